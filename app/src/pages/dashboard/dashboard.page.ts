import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DashboardHeader } from '../../app/dashboard-header';

@Component({
  selector: 'app-dashboard',
  imports: [DashboardHeader, IonContent],
  templateUrl: './dashboard.page.html',
})
export class DashboardPage {}
