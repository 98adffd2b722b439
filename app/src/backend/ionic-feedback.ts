import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Feedback, type Confirmation, type Indicator } from './feedback';

export const TOAST_DURATION_MS = 3000;

export class IonicFeedback extends Feedback {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  override async showIndicator(text: string): Promise<Indicator> {
    const loading = await this.loadings.create({ message: text });
    await loading.present();
    return {
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }

  override async alert(title: string, subTitle: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, subHeader: subTitle, buttons: ['Ok'] });
    await alert.present();
  }

  override async confirm(question: Confirmation): Promise<boolean> {
    const alert = await this.alerts.create({
      header: question.title,
      message: question.message,
      buttons: [
        { text: question.cancelText, role: 'cancel' },
        { text: question.confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  override async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: TOAST_DURATION_MS,
      position: 'bottom',
    });
    await toast.present();
  }
}
