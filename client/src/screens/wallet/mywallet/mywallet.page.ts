/*
 * Moves money both ways between the user and the wallet: a deposit goes through a server order and
 * a checkout, a withdrawal through a confirmation. Both fill the same mutable record,
 * `paymentdata`, and end in `record`, which sends it and leaves for the home screen on success.
 * Typing writes the amount into that record, choosing withdrawal loads the bank list and takes the
 * account id from it, and tapping the button sets the transaction type. A deposit must have its
 * order before the checkout opens and its payment ids before it is recorded.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../../app/ionic/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  asNumber,
  isOk,
  type BeneficiaryEntry,
  type CreateOrderReply,
  type UserRecord,
  type WalletTransactionRequest,
} from '@app/contract';
import { APP_CONFIG } from '../../../services/app-config';
import { Navigator } from '../../../app/navigator';
import { Alerts } from '../../../services/alerts';
import { SubmissionKey } from '../../../services/api-transport';
import { DataProvider } from '../../../services/data.provider';
import { LocalStore } from '../../../services/local-store';
import { decodeJsonList, isRecord } from '../../lists';
import { ScreenLoading } from '../../../services/loading-indicator';
import { CHECKOUT, DEVICE, MESSAGE_POPUP, type CheckoutOptions } from '../../../services/platform/ports';
import { ToastProvider } from '../../../services/toast.provider';
import { FAILED_TEXT, REFUSED_TEXT, replyText } from '../wallet-texts';

/**
 * '0' is a deposit and '1' a withdrawal. The same strings serve as segment values in the template
 * and as `transaction_type` in the record, so a change here affects the server request too.
 */
export type WalletMode = '0' | '1';

export const WALLET_TEXT = {
  minimum: 'please add minimum 10 Rs. into wallet',
  limit: 'Sorry, Withdraw Limit is 100 Rs.!',
  insufficient: 'Sorry, Insufficient Amount In Wallet',
  confirm: 'Are you sure withdraw this amount?',
  deposited: 'Transaction successfully',
  withdrawn: 'Withdraw successfully, Please check your bank account!',
  dismissed: 'dismissed',
} as const;

/** `unique_id` when the device gave no identifier (yet). */
export const NO_DEVICE_ID = '1234';

/** The checkout options that do not depend on the order. */
export const CHECKOUT_LOOK = { description: 'Welcome Velocarn', currency: 'INR', theme: { color: '#D32F2F' } } as const;

/**
 * Returns a new object on each call, so screens do not share a record. `order_id` and
 * `razorpay_signature` are left out on purpose of the shape: they appear once a payment succeeds,
 * and until then the JSON has no such keys.
 */
function emptyRecord(): WalletTransactionRequest {
  return {
    amount: '',
    mobilenum: '',
    paytmname: '',
    userid: '',
    unique_id: '',
    transaction_type: '0',
    payment_id: '',
    account_id: '',
  };
}

/** A typed amount as a number: the empty text is 0, anything that is no number is NaN (and fails every check). */
function amountOf(text: string): number {
  // `Number` takes the whole text or nothing: "10.5" gives 10.5, but "12abc" gives NaN where
  // `parseFloat` would give 12.
  return text.trim() === '' ? 0 : Number(text);
}

/**
 * Undefined means the text held no list, which callers must keep apart from an empty list. Entries
 * that are not objects are dropped; the fields of the rest are not checked, as the cast just
 * asserts their type.
 */
function decodeBankList(text: unknown): BeneficiaryEntry[] | undefined {
  return decodeJsonList(text)?.filter(isRecord) as BeneficiaryEntry[] | undefined;
}

/**
 * The amount field stands outside the mode switch, so a typed amount survives a change of mode.
 * Bank rows are tracked by position and so need no unique id.
 */
@Component({
  selector: 'page-mywallet',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonItem,
    IonInput,
    IonButton,
  ],
  styleUrl: '../wallet.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">Wallet</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-segment [value]="transactiontype()" (ionChange)="modeChosen($event)">
        <ion-segment-button value="0">Add to wallet</ion-segment-button>
        <ion-segment-button value="1">Add to bank account</ion-segment-button>
      </ion-segment>
      @if (transactiontype() === '0') {
        <div class="welcome">
          <p>Welcome Velocarn, Please Add</p>
          <p>Live Money and get Coins in your</p>
          <p>wallet at maximum 1 minutes.</p>
          <p><b>Min Recharge(Rs 10) and Enjoy.</b></p>
        </div>
      } @else {
        <div class="notes">
          <p class="heading">Notes :</p>
          <p>1. Enter amount as per you want from wallet into account</p>
          <p>2. Select Beneficiary Details for receieve money</p>
        </div>
        <hr class="divider" />
        <p class="heading underlined">Your Bank Details</p>
        @for (b of bankList(); track $index) {
          <div class="bank-row">
            <div>Beneficiary Name:&nbsp;&nbsp;{{ b.beneficiary_name }}</div>
            <div>Account Number:&nbsp;&nbsp;{{ b.account_number }}</div>
            <div>Ifsc Code:&nbsp;&nbsp;{{ b.ifsc_code }}</div>
            <input type="hidden" name="account_id" [value]="b.account_id" />
          </div>
        }
      }
      <ion-item class="amount" lines="full">
        <ion-input
          label="Amount"
          labelPlacement="stacked"
          type="number"
          inputmode="decimal"
          [value]="amount()"
          (ionInput)="amountTyped($event)"
        ></ion-input>
      </ion-item>
      <ion-button class="submit" expand="full" (click)="addCoins(transactiontype())">{{
        transactiontype() === '0' ? 'Add To Wallet' : 'Withdraw'
      }}</ion-button>
    </ion-content>
  `,
})
export class MywalletPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(Navigator);
  private readonly toast = inject(ToastProvider);
  private readonly alerts = inject(Alerts);
  private readonly popup = inject(MESSAGE_POPUP);
  private readonly checkout = inject(CHECKOUT);
  private readonly device = inject(DEVICE);
  private readonly config = inject(APP_CONFIG);
  private readonly loading = inject(ScreenLoading).create();
  /**
   * Lives as long as the screen, so that a retry can find the key of the attempt before it.
   * Creating it inside `record` would give each retry a new key.
   */
  private readonly submissionKey = new SubmissionKey();

  /**
   * The mode on display. The record gets its own copy when the button is tapped, not when the
   * segment changes.
   */
  readonly transactiontype = signal<WalletMode>('0');
  readonly bankList = signal<readonly BeneficiaryEntry[]>([]);
  /**
   * Feeds the input field; the checks and requests read the copy in `paymentdata`, so both have to
   * be written together.
   */
  readonly amount = signal('');
  /** The record `payCoins` sends; its fields keep their values for later attempts on this screen. */
  readonly paymentdata: WalletTransactionRequest = emptyRecord();
  userData: UserRecord | undefined;
  /** The cached balance when the screen opened. */
  wallet: string | undefined;
  /** From the order request until the deposit is recorded or given up: no second checkout. */
  private depositing = false;

  ngOnInit(): void {
    this.userData = this.store.user();
    this.wallet = this.store.get('Wallet');
    this.device.deviceId().then(
      (id) => {
        // Opening does not wait for the device, so the identifier may arrive after a deposit has
        // put `NO_DEVICE_ID` in the record. It then replaces the placeholder, and a record sent
        // afterwards carries the real one. An empty identifier is ignored.
        if (id) this.paymentdata.unique_id = id;
      },
      (err: unknown) => console.debug('no device identifier', err),
    );
  }

  amountTyped(event: Event): void {
    // A cleared field can report null or undefined; both become the empty text, which later counts
    // as 0.
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
    this.amount.set(value);
    this.paymentdata.amount = value;
  }

  modeChosen(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    // The event's value is untyped, so anything other than the two modes is ignored here instead
    // of reaching the signal.
    if (value === '0' || value === '1') void this.transaction(value);
  }

  /**
   * Switches the view at once and, for withdrawals, fetches the bank list on each call, even if
   * rows are already loaded.
   */
  async transaction(mode: WalletMode): Promise<void> {
    this.transactiontype.set(mode);
    if (mode !== '1') return;
    this.loading.show();
    try {
      const reply = await this.data.getBankdetails(this.userData?.user_id);
      this.loading.hide();
      // A refused list sends the user to the beneficiary screen, whereas a failed request or an
      // undecodable list leaves this screen and its earlier rows as they are.
      if (!isOk(reply)) {
        void this.toast.presentToastWithPage(replyText(reply, 'error'));
        void this.nav.setRoot('BeneficiaryPage');
        return;
      }
      const list = decodeBankList(reply.bennifacary_list);
      if (!list) return;
      this.bankList.set(list);
      // Each listed row writes its account into the record: the last one is sent.
      const last = list.at(-1);
      if (last) this.paymentdata.account_id = last.account_id;
    } catch {
      this.loading.hide();
    }
  }

  addCoins(mode: WalletMode): void {
    // Set before either branch because the record is reused: after a deposit attempt it still
    // holds '0', and a withdrawal has to send '1'.
    this.paymentdata.transaction_type = mode;
    if (mode === '0') void this.deposit();
    else this.withdraw();
  }

  private async deposit(): Promise<void> {
    const amount = amountOf(this.paymentdata.amount);
    // Written as a negated comparison so that NaN is refused. `amount < 10` is false for NaN and
    // would let it through.
    if (!(amount >= 10)) {
      void this.toast.presentToast(WALLET_TEXT.minimum);
      return;
    }
    if (this.depositing) return;
    // Set before the first await, so a second tap already finds it true while the order is being
    // requested. The `finally` clears it on each way out, including a checkout that throws.
    this.depositing = true;
    try {
      this.paymentdata.userid = this.userData?.user_id ?? '';
      if (this.paymentdata.unique_id === '') this.paymentdata.unique_id = NO_DEVICE_ID;
      const order = await this.createOrder();
      // Without an order there is nothing left to do here, since `createOrder` has already shown
      // the reason.
      if (order) await this.pay(amount, order);
    } finally {
      this.depositing = false;
    }
  }

  /** The server's order for the typed amount; the gateway refunds a payment made without one. */
  private async createOrder(): Promise<CreateOrderReply | undefined> {
    // The indicator is hidden on both the failing and the answered path before anything else is
    // shown, so it does not cover a toast or the checkout.
    this.loading.show();
    let reply: CreateOrderReply;
    try {
      reply = await this.data.createOrder({
        user_id: this.userData?.user_id ?? '',
        amount: this.paymentdata.amount,
      });
    } catch {
      this.loading.hide();
      void this.toast.presentToast(FAILED_TEXT);
      return undefined;
    }
    this.loading.hide();
    if (!isOk(reply)) {
      void this.toast.presentToast(replyText(reply, 'msg'));
      return undefined;
    }
    // A reply can be accepted and still lack a usable order id. It counts as a failure, because
    // `pay` passes the id on to the checkout.
    if (typeof reply.order_id !== 'string' || reply.order_id === '') {
      void this.toast.presentToast(FAILED_TEXT);
      return undefined;
    }
    return reply;
  }

  /** Opens the checkout for the order of `amount` rupees and records the payment it reports. */
  async pay(amount: number, order: CreateOrderReply): Promise<void> {
    const user = this.userData;
    // The order's key and amount take precedence. The amount is in paise, so without a usable one
    // 10.5 rupees become 10.5 * 100 = 1050. An empty key falls back as well because of `||`, while
    // `??` would keep an amount of 0.
    const options: CheckoutOptions = {
      description: CHECKOUT_LOOK.description,
      image: this.config.checkoutLogoUrl,
      currency: CHECKOUT_LOOK.currency,
      key: order.key || this.config.razorpayKeyId,
      amount: asNumber(order.amount) ?? amount * 100,
      name: user?.username ?? '',
      prefill: { email: user?.email, contact: user?.contact_number, name: user?.username },
      theme: { ...CHECKOUT_LOOK.theme },
      order_id: order.order_id,
    };
    const outcome = await this.checkout.open(options);
    // A closed or failed checkout returns normally without touching the payment fields or calling
    // `record`; `deposit` then releases its flag.
    if (outcome.kind === 'closed') {
      await this.popup.show(WALLET_TEXT.dismissed);
      return;
    }
    if (outcome.kind === 'failure') {
      await this.popup.show(`${outcome.description} (Error ${outcome.code})`);
      return;
    }
    // These fields must be set before the pop-up, which shows the record as it will be sent. If
    // the checkout reports no order id, the id of the requested order is used.
    this.paymentdata.payment_id = outcome.paymentId;
    this.paymentdata.order_id = outcome.orderId ?? order.order_id;
    this.paymentdata.razorpay_signature = outcome.signature ?? '';
    await this.popup.show(JSON.stringify(this.paymentdata));
    await this.record(WALLET_TEXT.deposited);
  }

  private withdraw(): void {
    const amount = amountOf(this.paymentdata.amount);
    // Also refuses NaN, by the same negated form as in `deposit`. 99 stops here and 99.5 goes on
    // to the balance check.
    if (!(amount > 99)) {
      void this.toast.presentToast(WALLET_TEXT.limit);
      return;
    }
    if (this.paymentdata.unique_id === '') this.paymentdata.unique_id = NO_DEVICE_ID;
    // With no cached balance the value is 0, so any amount that got this far is refused. A cached
    // text that is no number becomes NaN and is refused too.
    const balance = this.wallet === undefined ? 0 : amountOf(this.wallet);
    if (!(balance >= amount)) {
      void this.toast.presentToast(WALLET_TEXT.insufficient);
      return;
    }
    this.paymentdata.userid = this.userData?.user_id ?? '';
    // Nothing is sent until Confirm. The callback passes on the shared record itself, so what goes
    // out is its content at that moment and not a copy made when the dialog opened.
    void this.alerts.confirm({
      message: WALLET_TEXT.confirm,
      refuse: 'Cancel',
      accept: 'Confirm',
      onRefuse: () => void this.toast.presentToast(REFUSED_TEXT),
      onAccept: () => void this.record(WALLET_TEXT.withdrawn),
    });
  }

  /** Sends the record (no indicator); on success the home screen becomes the root and refreshes the balance. */
  private async record(successText: string): Promise<void> {
    let reply;
    try {
      // The same record sent again after a lost reply carries the same key, so it is recorded once.
      reply = await this.data.payCoins(this.paymentdata, { idempotencyKey: this.submissionKey.for(this.paymentdata) });
    } catch {
      // Returns before `answered`, so the key is kept: without a reply it is unknown whether the
      // server recorded the request, and a retry of the same record must be recognisable.
      return;
    }
    // Any reply settles the attempt, a refusal included, so the next send gets a new key even if
    // the record is unchanged.
    this.submissionKey.answered();
    if (isOk(reply)) {
      void this.toast.presentToastWithPage(successText);
      void this.nav.setRoot('HomePage');
    } else {
      void this.toast.presentToast(FAILED_TEXT);
    }
  }
}
