import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonHeader, IonSearchbar, IonTitle, IonToolbar, type ViewWillEnter } from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { rupees, when } from '../core/money';
import type { Player } from '../core/types';
import { Refusal } from './refusal';

@Component({
  selector: 'console-players',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonHeader, IonSearchbar, IonTitle, IonToolbar, Refusal],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Players</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <div class="bar">
          <ion-searchbar
            placeholder="Mobile number, e-mail or code"
            [value]="q()"
            [debounce]="250"
            (ionInput)="search($event.detail.value ?? '')"
          />
        </div>
        <console-refusal [feedback]="fb" />
        <table class="records players">
          <thead>
            <tr>
              <th>#</th>
              <th>Name</th>
              <th>Mobile</th>
              <th>E-mail</th>
              <th>Code</th>
              <th class="num">Balance</th>
              <th>Joined</th>
            </tr>
          </thead>
          <tbody>
            @for (p of players(); track p.id) {
              <tr class="clickable" (click)="open(p)">
                <td>{{ p.id }}</td>
                <td>{{ p.username }}</td>
                <td>{{ p.contactNumber }}</td>
                <td>{{ p.email }}</td>
                <td>{{ p.code }}</td>
                <td class="num">{{ rupees(p.balancePaise) }}</td>
                <td>{{ when(p.createdAt) }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="7" class="empty">No player fits.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </ion-content>
  `,
})
export class PlayersPage implements ViewWillEnter {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly fb = new Feedback();
  protected readonly q = signal('');
  protected readonly players = signal<Player[]>([]);
  protected readonly rupees = rupees;
  protected readonly when = when;

  ionViewWillEnter(): void {
    void this.load();
  }

  protected search(text: string): void {
    this.q.set(text.trim());
    void this.load();
  }

  private async load(): Promise<void> {
    const reply = await this.fb.run(() => this.api.get<{ players: Player[] }>('/players', { q: this.q() }));
    if (reply) this.players.set(reply.players);
  }

  protected open(p: Player): void {
    void this.router.navigate(['/players', p.id]);
  }
}
