/*
 * Shows loading indicators, alerts, questions and toasts through Ionic's overlay controllers,
 * which come in by dynamic import when a method needs them. Each method waits for the controllers,
 * creates one overlay from its arguments and presents it. The Ionic imports here are types only
 * and vanish on compilation; a value import would pull the overlay code into start-up.
 */
import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { loadOnce } from '../core/load-once';
import { Feedback, type Confirmation, type Indicator } from './feedback';

export const TOAST_DURATION_MS = 3000;

interface OverlayControllers {
  readonly alerts: AlertController;
  readonly loadings: LoadingController;
  readonly toasts: ToastController;
}

/**
 * Ionic's alert, loading and toast code loads on the first use: the dashboard a citizen
 * starts on shows none of them, and its Panic button must not wait for them.
 */
async function loadControllers(injector: Injector): Promise<OverlayControllers> {
  // The three modules load side by side; if one import fails, the whole load rejects, and so does
  // the method that asked.
  const [alert, loading, toast] = await Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/toast-controller'),
  ]);
  // After an await there is no injection context and inject() would throw, so the controllers come
  // from the injector taken at construction.
  return {
    alerts: injector.get(alert.AlertController),
    loadings: injector.get(loading.LoadingController),
    toasts: injector.get(toast.ToastController),
  };
}

export class IonicFeedback extends Feedback {
  private readonly injector = inject(Injector);
  private readonly overlays = loadOnce(() => loadControllers(this.injector));

  override async showIndicator(text: string): Promise<Indicator> {
    const { loadings } = await this.overlays();
    const loading = await loadings.create({ message: text });
    await loading.present();
    return {
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }

  override async alert(title: string, subTitle: string): Promise<void> {
    const { alerts } = await this.overlays();
    const alert = await alerts.create({ header: title, subHeader: subTitle, buttons: ['Ok'] });
    // Waits until the alert is on screen, not until its button is pressed, so the caller goes on
    // while it is still open.
    await alert.present();
  }

  override async notice(title: string, buttonText: string): Promise<void> {
    const { alerts } = await this.overlays();
    const alert = await alerts.create({ header: title, buttons: [buttonText] });
    await alert.present();
  }

  override async confirm(question: Confirmation): Promise<boolean> {
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      header: question.title,
      message: question.message,
      buttons: [
        { text: question.cancelText, role: 'cancel' },
        { text: question.confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    // The role tells how the alert closed: 'confirm' gives true, while 'cancel' or a tap beside
    // the alert ('backdrop') gives false.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  override async presentToast(message: string): Promise<void> {
    const { toasts } = await this.overlays();
    const toast = await toasts.create({ message, duration: TOAST_DURATION_MS, position: 'bottom' });
    await toast.present();
  }
}
