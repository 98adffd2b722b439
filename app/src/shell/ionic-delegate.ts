// Ionic's `common` entry re-exports every directive it has, and importing it keeps
// @angular/forms and the overlay directives in the start-up script (some 12 KB compressed)
// although the first screen uses none of them. The delegate that builds Angular screens
// inside ion-nav has no entry of its own, so it comes from its file: the workspace's one
// copy of the package, the same module that the entry re-exports to the lazy screens.
export { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
