export * from './procedures.js';
export * from './params.js';
export * from './status.js';
export * from './json.js';
export * from './records.js';
export * from './replies.js';
export * from './desk-values.js';
export * from './desk.js';
