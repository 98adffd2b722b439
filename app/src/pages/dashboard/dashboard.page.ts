import { Component, DestroyRef, inject, signal } from '@angular/core';
import type { CheckinStatus } from '@norwenn/contract';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { call, camera, mail, volumeHigh } from 'ionicons/icons';
import { BrandToolbar } from '../../ui/brand-toolbar';
import { IonicIcon } from '../../ui/ionic-icon';
import { IonicSegment } from '../../ui/ionic-segment';
import { OfflineLine } from '../../ui/offline-line/offline-line';
import { LastRequestLine } from '../../ui/last-request/last-request-line';
import { OutboxList } from '../../ui/outbox-list/outbox-list';
import { Feedback } from '../../backend/feedback';
import { CallRecorder } from '../../backend/call-recorder';
import { CHECKIN_REMINDERS, CITIZEN_CHECKIN } from '../../backend/checkin-provider';
import { checkinPrompt } from '../../backend/citizen-checkin';
import { DiagnosticLog } from '../../platform/diagnostic-log';
import { DialButtons, type DialChoice } from '../../ui/emergency-dial/dial-buttons';
import { EmergencyDial } from '../../ui/emergency-dial/emergency-dial';
import { HELP_SHEET_CLASS, HELP_SHEET_LABELS, type HelpKind } from '../../ui/help-kind';
import { Navigation } from '../../ui/navigation';

/** The dashboard's daily check-in line: nothing, the "I'm OK" button, or the thanks. */
export type CheckinLine = 'none' | 'ask' | 'thanks';

/** The two views of the segment control (the values are the server-era spellings). */
export type DashboardView = 'Helpline' | 'Emeargency';

@Component({
  selector: 'app-dashboard',
  imports: [
    BrandToolbar,
    DialButtons,
    LastRequestLine,
    OfflineLine,
    OutboxList,
    IonContent,
    IonFooter,
    IonHeader,
    IonicIcon,
    IonicSegment,
    IonLabel,
    IonMenuButton,
    IonSegmentButton,
    IonToolbar,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage {
  private readonly dial = inject(EmergencyDial);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly log = inject(DiagnosticLog);
  private readonly calls = inject(CallRecorder);
  /** A second tap while the sheet is still opening must not open a second one. */
  private opening = false;

  private readonly checkins = inject(CITIZEN_CHECKIN);
  private readonly reminders = inject(CHECKIN_REMINDERS);
  private checkinTimer: ReturnType<typeof setTimeout> | undefined;

  readonly police = signal<DashboardView>('Helpline');
  readonly checkin = signal<CheckinLine>('none');
  readonly checkingIn = signal(false);
  protected readonly icons = { call, camera, mail, volumeHigh };

  /** A call made from here then carries a fresh position at once. */
  ionViewDidEnter(): void {
    this.calls.prepare();
  }

  constructor() {
    // Read after the first paint and in the background: the dial buttons never wait on it.
    const look = () => void this.lookAtCheckin();
    setTimeout(look, 0);
    const stopWatching = this.checkins.whenShownAgain(look);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.checkinTimer);
      stopWatching();
    });
  }

  /** One tap records today's "I'm OK". */
  async checkIn(): Promise<void> {
    if (this.checkingIn()) return;
    this.checkingIn.set(true);
    try {
      const outcome = await this.checkins.checkIn();
      if (outcome.kind === 'ok') {
        this.checkin.set('thanks');
        this.followReminders(outcome.value);
        return;
      }
      this.log.write('The check-in did not reach the station', outcome);
    } catch (error) {
      this.log.write('The check-in could not be sent', error);
    } finally {
      this.checkingIn.set(false);
    }
    await this.feedback.alert(
      'Not sent',
      'Your "I\'m OK" did not reach the station. Check the connection and press it again.',
    );
  }

  private async lookAtCheckin(): Promise<void> {
    clearTimeout(this.checkinTimer);
    try {
      const outcome = await this.checkins.status();
      if (outcome.kind !== 'ok') return;
      this.followReminders(outcome.value);
      const prompt = checkinPrompt(outcome.value, new Date());
      if (prompt.kind === 'ask') this.checkin.set('ask');
      else if (this.checkin() === 'ask') this.checkin.set('none');
      if (prompt.kind === 'wait') {
        this.checkinTimer = setTimeout(() => void this.lookAtCheckin(), prompt.ms);
      }
    } catch (error) {
      this.log.write('The check-in could not be read', error);
    }
  }

  /** The phone's own reminders renewed for the days ahead; today's dropped once checked in. */
  private followReminders(status: CheckinStatus): void {
    this.reminders.follow(status).catch((error: unknown) => {
      this.log.write('The reminders could not be renewed', error);
    });
  }

  showView(view: string): void {
    // The segment hands over a plain string; a value other than these two leaves the current view
    // as it is.
    if (view === 'Helpline' || view === 'Emeargency') this.police.set(view);
  }

  /** Dials the helpline at once; nothing waits on the network before it. */
  takeacall(): void {
    this.dial.helpline();
    this.calls.record('helpline');
  }

  /** The footer's buttons dial by themselves; the call is recorded here. */
  recordDial(choice: DialChoice): void {
    this.calls.record(choice);
  }

  async presentModal(mediaType: HelpKind): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      // The help sheet, opened over the dashboard and loaded when first opened.
      await this.navigation.openSheet(
        'modal',
        { mediaType },
        { cssClass: HELP_SHEET_CLASS, label: HELP_SHEET_LABELS[mediaType] },
      );
    } catch (error) {
      this.log.write('The help sheet could not open', error);
    } finally {
      this.opening = false;
    }
  }

  async commingSoon(): Promise<void> {
    await this.feedback.notice('COMMING SOON', 'OK');
  }
}
