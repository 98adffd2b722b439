import type { Type } from '@angular/core';
import { DashboardPage } from '../pages/dashboard/dashboard.page';
import type { PageName, SheetName } from '../ui/navigation';

export type PageLoader = () => Promise<Type<unknown>>;

/**
 * Every screen under its route segment. Each is loaded on first use, so start-up carries
 * only the screen it shows; the citizen's dashboard, where a logged-in citizen opens, is in
 * the start-up script itself: as its own files, each part shared with other screens would
 * be one more response on a slow network.
 */
export const PAGES = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  dashboard: () => Promise.resolve(DashboardPage),
  'dashboard-police': () =>
    import('../pages/dashboard-police/dashboard-police.page').then((m) => m.DashboardPolicePage),
  survey: () => import('../pages/survey/survey.page').then((m) => m.SurveyPage),
  'help-requests': () =>
    import('../pages/help-requests/help-requests.page').then((m) => m.HelpRequestsPage),
  'help-request': () =>
    import('../pages/help-request/help-request.page').then((m) => m.HelpRequestPage),
  'district-overdue': () =>
    import('../pages/district-overdue/district-overdue.page').then((m) => m.DistrictOverduePage),
  'my-help-requests': () =>
    import('../pages/my-help-requests/my-help-requests.page').then((m) => m.MyHelpRequestsPage),
  checkin: () => import('../pages/checkin/checkin.page').then((m) => m.CheckinPage),
  checkins: () => import('../pages/checkins/checkins.page').then((m) => m.CheckinsPage),
  register: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  'register-nxt': () =>
    import('../pages/register-nxt/register-nxt.page').then((m) => m.RegisterNxtPage),
  'register-final': () =>
    import('../pages/register-final/register-final.page').then((m) => m.RegisterFinalPage),
} satisfies Record<PageName, PageLoader>;

/** The sheets, loaded when one first opens. */
export const SHEETS = {
  modal: () => import('../pages/modal/modal.page').then((m) => m.ModalPage),
} satisfies Record<SheetName, PageLoader>;
