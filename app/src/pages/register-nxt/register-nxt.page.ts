/*
 * Collects the emergency contacts in one array that is changed in place by the helpers of
 * `emergency-contacts` and then handed on, together with the form of step 1, to the last step.
 * Adding a contact also scrolls to its new block, whose element id is built from its index.
 */
import { Component, ElementRef, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { EmergencyContact } from '@norwenn/contract';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, removeCircle } from 'ionicons/icons';
import { BrandToolbar } from '../../ui/brand-toolbar';
import { Navigation } from '../../ui/navigation';
import { newEmergencyContact, type RegistForm } from '../../backend/registration-record';
import { FormField } from '../../ui/form-field/form-field';
import { DialButtons } from '../../ui/emergency-dial/dial-buttons';
import { addContact, contactBlockId, contactsComplete, removeContact } from './emergency-contacts';

/** Wait before scrolling, so the new block has been laid out. */
const SCROLL_DELAY_MS = 500;

/** Step 2 of the registration: the emergency contacts. */
@Component({
  selector: 'app-register-nxt',
  imports: [
    BrandToolbar,
    FormField,
    FormsModule,
    BackButton,
    IonButton,
    IonContent,
    IonFooter,
    IonToolbar,
    DialButtons,
    IonHeader,
    IonIcon,
    IonInput,
    IonItemDivider,
  ],
  templateUrl: './register-nxt.page.html',
  styleUrl: './register-nxt.page.scss',
})
export class RegisterNxtPage {
  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  /** `registForm` of step 1, the same object; this step leaves it alone. */
  readonly startData = input.required<RegistForm>();
  /**
   * Starts with one empty contact, and `removeContact` never takes out the first. The list
   * therefore cannot become empty, which matters because `contactsComplete` would accept an empty
   * list.
   */
  readonly EmergencyInfo: EmergencyContact[] = [newEmergencyContact()];
  readonly blockId = contactBlockId;

  constructor() {
    addIcons({ addCircle, removeCircle });
  }

  canGoNext(): boolean {
    return contactsComplete(this.EmergencyInfo);
  }

  addMore(): void {
    const index = addContact(this.EmergencyInfo);
    // With one contact in the list the new index is 1, and the block looked for is
    // `emergency_contacts1`. If no such block is found after the wait, nothing is scrolled.
    setTimeout(() => {
      this.host.nativeElement
        .querySelector(`#${contactBlockId(index)}`)
        ?.scrollIntoView({ behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
  }

  /**
   * Index 0 and indexes past the end change nothing. Ids follow positions: removing 1 of three
   * contacts makes the former `emergency_contacts2` the new `emergency_contacts1`.
   */
  remove(index: number): void {
    removeContact(this.EmergencyInfo, index);
  }

  /**
   * Both values go on by reference, so the last step sees edits made here after coming back.
   */
  async signUpNxt(): Promise<void> {
    await this.navigation.push('register-final', {
      nextData: this.startData(),
      EmergencyInfo: this.EmergencyInfo,
    });
  }
}
