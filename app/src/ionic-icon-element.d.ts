// Ionic ships its own ion-icon element without typings for the file that defines it.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
