import type { Env, Op } from './op';
import {
  addBankOp,
  checkoutOp,
  createOrderOp,
  loginOp,
  notifyOp,
  recordPaymentOp,
  retryOp,
  reuseKeyOp,
  signUpOp,
  stakeOp,
  withdrawOp,
} from './phone';
import {
  adjustOp,
  catalogOp,
  matchActiveOp,
  matchStatusOp,
  moneySwitchOp,
  payoutOp,
  previewOp,
  reconcileOp,
  resumeOp,
  resultOp,
  settleOp,
} from './operator';
import { openForStakes, RULES } from './model';

/** How many accounts a run aims for before sign-ups become rare. */
const USERS = 5;

/**
 * Every money operation the system has, with how often a run draws it. A
 * generator answers undefined when the state offers it nothing to act on
 * (no payment to record yet), and another is drawn.
 */
export const OPS: { name: string; weight: (env: Env) => number; draw: (env: Env) => Op | undefined }[] = [
  { name: 'signUp', weight: (e) => (e.m.users.length < USERS ? 12 : 0.7), draw: signUpOp },
  {
    name: 'login',
    weight: (e) => (e.m.users.some((u) => !u.token || u.lastSeen + RULES.sessionIdleMs <= e.w.now) ? 6 : 0.3),
    draw: loginOp,
  },
  { name: 'createOrder', weight: () => 8, draw: createOrderOp },
  { name: 'checkout', weight: () => 7, draw: checkoutOp },
  { name: 'recordPayment', weight: () => 7, draw: recordPaymentOp },
  { name: 'notify', weight: () => 6, draw: notifyOp },
  { name: 'reconcile', weight: () => 1, draw: (e) => reconcileOp(e) },
  { name: 'reconcileJob', weight: () => 2, draw: (e) => reconcileOp(e, 'job') },
  { name: 'addBank', weight: () => 3, draw: (e) => addBankOp(e) },
  { name: 'withdraw', weight: () => 6, draw: (e) => withdrawOp(e) },
  {
    name: 'payout',
    weight: (e) => (Object.values(e.m.payouts).some((p) => p.status === 'pending') ? 5 : 0.3),
    draw: payoutOp,
  },
  { name: 'stake1', weight: () => 12, draw: (e) => stakeOp(e, 1) },
  { name: 'stake2', weight: () => 10, draw: (e) => stakeOp(e, 2) },
  { name: 'matchStatus', weight: () => 1, draw: matchStatusOp },
  { name: 'matchActive', weight: () => 1, draw: matchActiveOp },
  { name: 'result', weight: () => 3, draw: resultOp },
  { name: 'preview', weight: () => 3, draw: previewOp },
  { name: 'settle', weight: () => 3, draw: settleOp },
  { name: 'resume', weight: (e) => (e.m.matches.some((x) => x.settling) ? 3 : 0.2), draw: resumeOp },
  { name: 'adjust', weight: (e) => (e.m.users.some((u) => u.balance < 500_00) ? 5 : 2), draw: adjustOp },
  { name: 'moneySwitch', weight: (e) => (e.m.moneyOn ? 0.8 : 2.5), draw: moneySwitchOp },
  {
    name: 'catalog',
    weight: (e) => (e.m.matches.filter((x) => openForStakes(x, e.w.now)).length < 2 ? 4 : 0.6),
    draw: (e) => catalogOp(e),
  },
  { name: 'retry', weight: () => 6, draw: retryOp },
  { name: 'reuseKey', weight: () => 1.5, draw: reuseKeyOp },
];

/** One operation drawn by weight; one that has nothing to act on yields to another draw. */
export function drawOp(env: Env): Op {
  for (;;) {
    const entry = env.rng.weighted(OPS.map((o) => [o, o.weight(env)] as const));
    const op = entry.draw(env);
    if (op) return op;
  }
}
