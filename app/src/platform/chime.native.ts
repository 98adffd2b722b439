import { WebChime } from './chime.web';

/** The native shells' web views play Web Audio as a browser does. */
export class NativeChime extends WebChime {}
