import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DashboardHeader } from '../../app/dashboard-header';

@Component({
  selector: 'app-dashboard-police',
  imports: [DashboardHeader, IonContent],
  templateUrl: './dashboard-police.page.html',
})
export class DashboardPolicePage {}
