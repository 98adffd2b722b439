import { Dialler } from './dialler';

/**
 * A browser hands a `tel:` link to the phone's dialler. The link is followed inside the
 * tap's own event, before any await, so the browser counts it as the user's gesture.
 */
export class WebDialler extends Dialler {
  constructor(private readonly page: Document = globalThis.document) {
    super();
  }

  override async call(phoneNumber: string): Promise<void> {
    const link = this.page.createElement('a');
    link.href = `tel:${encodeURIComponent(phoneNumber)}`;
    link.hidden = true;
    this.page.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
