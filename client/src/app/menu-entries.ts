/** One line of the side menu: a title, its 25 × 25 icon and the screen it makes the root. */
export interface MenuEntry {
  title: string;
  icon: string;
  /** Screen name; absent for "Logout". A screen not registered yet opens as a frame with the title. */
  target?: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Dashboard', icon: 'assets/icon/home-active.png', target: 'HomePage' },
  { title: 'My Profile', icon: 'assets/sidemenu/profile.png', target: 'MyprofilePage' },
  { title: 'My Wallet', icon: 'assets/sidemenu/wallet3.png', target: 'MywalletPage' },
  { title: 'Wallet Transaction', icon: 'assets/sidemenu/wallet3.png', target: 'PaymenttransactionPage' },
  { title: 'Withdraw Transaction', icon: 'assets/sidemenu/wallet3.png', target: 'WithdrawtransactionPage' },
  { title: 'Plan 1 Transaction', icon: 'assets/sidemenu/list.png', target: 'OrderhistoryPage' },
  { title: 'Plan 2 Transaction', icon: 'assets/sidemenu/list.png', target: 'Plan2historyPage' },
  { title: 'My Match Plan History ', icon: 'assets/sidemenu/match.png', target: 'MatchhistoryPage' },
  { title: 'My Player Plan History', icon: 'assets/sidemenu/players.png', target: 'PlayerhistoryPage' },
  { title: 'How to use', icon: 'assets/sidemenu/use1.png', target: 'AppinfoPage' },
  { title: 'Help Desk', icon: 'assets/sidemenu/help.png', target: 'HelpdeskPage' },
  { title: 'Change Password', icon: 'assets/sidemenu/resetpassword.png', target: 'ConfirmPasswordPage' },
  { title: 'Logout', icon: 'assets/sidemenu/logout.png' },
];
