/*
 * Takes the bank details for withdrawals, checks their lengths and registers them after the user
 * confirms. Typing writes into `paymentdata`, Submit runs the checks and opens the question, and
 * only its accept button leads to `send`. Success makes the wallet the root page; a refusal or
 * failure leaves the form filled. The submission key ties repeated attempts together until the
 * server has answered one.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../../app/ionic/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isOk, type BankDetailsRequest, type ResponseEnvelope, type UserRecord } from '@app/contract';
import { Navigator } from '../../../app/navigator';
import { Alerts } from '../../../services/alerts';
import { SubmissionKey } from '../../../services/api-transport';
import { DataProvider } from '../../../services/data.provider';
import { LocalStore } from '../../../services/local-store';
import { ToastProvider } from '../../../services/toast.provider';
import { REFUSED_TEXT, replyText } from '../wallet-texts';

export const BENEFICIARY_TEXT = {
  name: 'Please enter Proper Beneficiary Name!',
  account: 'Please enter Proper Account Number!',
  ifsc: 'Please enter Proper Ifsc Code!',
  confirm: 'These are one-time beneficial details,After this will not be change.So,Please enter proper Bank details!',
} as const;

/**
 * Only the typed fields; `user_id` is left out because it comes from the stored user.
 */
type Field = 'beneficiary_name' | 'account_number' | 'ifsc_code';

/** Each field in check order, with the most characters that are still too few, taken as typed. */
const CHECKS: readonly [Field, number, string][] = [
  ['beneficiary_name', 3, BENEFICIARY_TEXT.name],
  ['account_number', 10, BENEFICIARY_TEXT.account],
  ['ifsc_code', 8, BENEFICIARY_TEXT.ifsc],
];

@Component({
  selector: 'page-beneficiary',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonItem, IonInput, IonButton],
  styleUrl: '../wallet.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">Beneficiary Details</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h3 class="heading underlined centered">Beneficiary Details For Withdraw</h3>
      <div class="note">
        <p><b>Note:-</b></p>
        <p>These are one-time beneficial details</p>
        <p>for your earning.After this will not be</p>
        <p>change.So,Please enter proper Bank details!</p>
      </div>
      <ion-item class="field" lines="full">
        <ion-input
          label="Beneficiary Name"
          labelPlacement="stacked"
          type="text"
          name="beneficiary_name"
          [value]="paymentdata.beneficiary_name"
          (ionInput)="typed('beneficiary_name', $event)"
        ></ion-input>
      </ion-item>
      <ion-item class="field" lines="full">
        <ion-input
          label="Account Number"
          labelPlacement="stacked"
          type="text"
          inputmode="numeric"
          name="account_number"
          [value]="paymentdata.account_number"
          (ionInput)="typed('account_number', $event)"
        ></ion-input>
      </ion-item>
      <ion-item class="field" lines="full">
        <ion-input
          label="Ifsc Code"
          labelPlacement="stacked"
          type="text"
          autocapitalize="characters"
          name="ifsc_code"
          [value]="paymentdata.ifsc_code"
          (ionInput)="typed('ifsc_code', $event)"
        ></ion-input>
      </ion-item>
      <ion-button class="submit" expand="full" (click)="addBankDetails()">Submit</ion-button>
    </ion-content>
  `,
})
export class BeneficiaryPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(Navigator);
  private readonly toast = inject(ToastProvider);
  private readonly alerts = inject(Alerts);
  /**
   * Lives as long as the page, so a retry after a failed request can reuse the key of the attempt
   * before.
   */
  private readonly submissionKey = new SubmissionKey();

  /**
   * One object for the whole life of the page: the inputs write to it and it is sent as it stands.
   * `user_id` stays blank until `send` fills it.
   */
  readonly paymentdata: BankDetailsRequest = { beneficiary_name: '', account_number: '', ifsc_code: '', user_id: '' };
  userData: UserRecord | undefined;

  /**
   * The user is read once, when the page opens.
   */
  ngOnInit(): void {
    this.userData = this.store.user();
  }

  /**
   * The other half of the template's `[value]` bindings, which only go from the page to the input.
   */
  typed(field: Field, event: Event): void {
    // A cleared input may report null or undefined. Storing an empty text keeps the `length` check
    // from throwing.
    this.paymentdata[field] = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
  }

  addBankDetails(): void {
    // `find` stops at the first broken field, so one toast appears at a time. "Ash" has 3
    // characters and 3 <= 3, so it is refused; "Asha" passes.
    const broken = CHECKS.find(([field, tooFew]) => this.paymentdata[field].length <= tooFew);
    if (broken) {
      void this.toast.presentToast(broken[2]);
      return;
    }
    // Returns without waiting for the answer; what follows happens in the two callbacks.
    void this.alerts.confirm({
      message: BENEFICIARY_TEXT.confirm,
      refuse: 'Cancel',
      accept: 'Confirm',
      // Refusing changes nothing in the form, so the user can correct it and submit again.
      onRefuse: () => void this.toast.presentToast(REFUSED_TEXT),
      onAccept: () => void this.send(),
    });
  }

  /**
   * Reached only through the confirmation, so the length checks have already passed.
   */
  private async send(): Promise<void> {
    // Set before the key is asked for, because the key is derived for the complete content.
    // Without a stored user an empty text is sent.
    this.paymentdata.user_id = this.userData?.user_id ?? '';
    let reply: ResponseEnvelope;
    try {
      reply = await this.data.addBenidetails(this.paymentdata, {
        idempotencyKey: this.submissionKey.for(this.paymentdata),
      });
    } catch {
      // Silent, and it skips `answered()`: it is unknown whether the server took the details, so
      // sending them again must carry the same key.
      return;
    }
    // Called before looking at the status, because a refusal is an answer too and the next attempt
    // then needs a new key.
    this.submissionKey.answered();
    if (isOk(reply)) {
      // With no text to show the toast is skipped, but the wallet opens either way.
      const text = replyText(reply, 'msg', '');
      if (text) void this.toast.presentToastWithPage(text);
      // Replaces the root instead of pushing, so the completed form is not left beneath the wallet
      // to go back to.
      void this.nav.setRoot('MywalletPage');
    } else {
      // The page stays open with its values, ready for another try.
      void this.toast.presentToast(replyText(reply, 'msg'));
    }
  }
}
