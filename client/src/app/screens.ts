import type { InputSignal, Type } from '@angular/core';
import { LoginPage } from '../screens/account/login/login.page';

/**
 * Every screen by name, each loaded only when first opened, so the first
 * screen's code stays small. The login screen, the one a cold start shows,
 * is part of the entry script instead: it then paints with no further request,
 * and its parts (forms, the input) do not spread over chunks shared with the
 * other account screens, each one request and one import level more.
 */
export const SCREENS = {
  FramePage: () => import('../screens/frame/frame.page').then((m) => m.FramePage),
  LoginPage: () => Promise.resolve(LoginPage),
  SignupPage: () => import('../screens/account/signup/signup.page').then((m) => m.SignupPage),
  ResetPasswordPage: () =>
    import('../screens/account/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  SendOtpPage: () => import('../screens/account/send-otp/send-otp.page').then((m) => m.SendOtpPage),
  ConfirmPasswordPage: () =>
    import('../screens/account/confirm-password/confirm-password.page').then((m) => m.ConfirmPasswordPage),
  HomePage: () => import('../screens/matches/home/home.page').then((m) => m.HomePage),
  PlansPage: () => import('../screens/matches/plans/plans.page').then((m) => m.PlansPage),
  TeamplanPage: () => import('../screens/matches/teamplan/teamplan.page').then((m) => m.TeamplanPage),
  PlayerplanPage: () => import('../screens/matches/playerplan/playerplan.page').then((m) => m.PlayerplanPage),
  MywalletPage: () => import('../screens/wallet/mywallet/mywallet.page').then((m) => m.MywalletPage),
  BeneficiaryPage: () => import('../screens/wallet/beneficiary/beneficiary.page').then((m) => m.BeneficiaryPage),
  LivescorePage: () => import('../screens/matches/livescore/livescore.page').then((m) => m.LivescorePage),
  AppinfoPage: () => import('../screens/info/appinfo/appinfo.page').then((m) => m.AppinfoPage),
  HelpdeskPage: () => import('../screens/info/helpdesk/helpdesk.page').then((m) => m.HelpdeskPage),
  AboutusPage: () => import('../screens/info/aboutus/aboutus.page').then((m) => m.AboutusPage),
  DashboardPage: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage),
  ListPage: () => import('./list/list.page').then((m) => m.ListPage),
  TabsLayout1: () => import('./tabs/tabs-layouts').then((m) => m.TabsLayout1),
  TabsLayout2: () => import('./tabs/tabs-layouts').then((m) => m.TabsLayout2),
  TabsLayout3: () => import('./tabs/tabs-layouts').then((m) => m.TabsLayout3),
  PaymenttransactionPage: () =>
    import('../screens/transactions/wallet-transactions/wallet-transactions.page').then(
      (m) => m.PaymenttransactionPage,
    ),
  WithdrawtransactionPage: () =>
    import('../screens/transactions/wallet-transactions/wallet-transactions.page').then(
      (m) => m.WithdrawtransactionPage,
    ),
  OrderhistoryPage: () =>
    import('../screens/transactions/orderhistory/orderhistory.page').then((m) => m.OrderhistoryPage),
  Plan2historyPage: () =>
    import('../screens/transactions/plan2history/plan2history.page').then((m) => m.Plan2historyPage),
  TransactiondetailPage: () =>
    import('../screens/transactions/transactiondetail/transactiondetail.page').then((m) => m.TransactiondetailPage),
  MatchhistoryPage: () => import('../screens/history/matchhistory/matchhistory.page').then((m) => m.MatchhistoryPage),
  PlayerhistoryPage: () =>
    import('../screens/history/playerhistory/playerhistory.page').then((m) => m.PlayerhistoryPage),
  MyprofilePage: () => import('../screens/history/myprofile/myprofile.page').then((m) => m.MyprofilePage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof SCREENS;

/**
 * The screens a screen opens next (pushed, or made the root after its form),
 * whose code is fetched as soon as it is shown: on a slow network the next
 * screen then appears as soon as its reply is in. The side menu's targets are
 * fetched when the menu opens.
 */
export const LEADS_TO: Partial<Record<ScreenName, readonly ScreenName[]>> = {
  LoginPage: ['HomePage', 'SignupPage', 'ResetPasswordPage'],
  ResetPasswordPage: ['SendOtpPage'],
  SendOtpPage: ['ConfirmPasswordPage'],
  ConfirmPasswordPage: ['HomePage'],
  HomePage: ['PlansPage'],
  PlansPage: ['TeamplanPage', 'PlayerplanPage'],
  TeamplanPage: ['HomePage'],
  PlayerplanPage: ['HomePage'],
  MywalletPage: ['BeneficiaryPage', 'HomePage'],
  BeneficiaryPage: ['MywalletPage'],
  OrderhistoryPage: ['TransactiondetailPage'],
  PlayerhistoryPage: ['Plan2historyPage'],
};

type ScreenClass<N extends ScreenName> = Awaited<ReturnType<(typeof SCREENS)[N]>>;

/** The navigation parameters of a screen: its signal inputs, all optional. */
export type ScreenParams<N extends ScreenName> = {
  [
    K in keyof InstanceType<ScreenClass<N>> as InstanceType<ScreenClass<N>>[K] extends InputSignal<unknown> ? K : never
  ]?: InstanceType<ScreenClass<N>>[K] extends InputSignal<infer V> ? V : never;
};
