// The toolkit's build of the icon element ships without types of its own.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon` unless it is defined already. */
  export function defineCustomElement(): void;
}
