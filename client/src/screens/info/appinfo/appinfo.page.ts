/*
 * Shows the how-to-use screen: a list of videos whose addresses are the configured media address,
 * a "/" and the file name. Each source element reports a loading failure with its own index to
 * markFailed, which updates one signal of flags. The template reads that signal to take away the
 * controls and draw a crossed-out camera over the failed player, while the other player stays
 * usable.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_CONFIG } from '../../../services/app-config';

/**
 * The heading is shown above the player and starts its aria-label; the file name is also the key
 * the template tracks rows by, so two entries must not share one.
 */
export interface HowToVideo {
  heading: string;
  file: string;
}

/** One video per plan; the Plan 1 video is plan.mp4, the Plan 2 video plan1.mp4. */
export const HOW_TO_VIDEOS: readonly HowToVideo[] = [
  { heading: 'Plan 1', file: 'plan.mp4' },
  { heading: 'Plan 2', file: 'plan1.mp4' },
];

/** The how-to-use screen: one player per plan, fetching only metadata until the user starts it. */
@Component({
  selector: 'page-appinfo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  styleUrl: './appinfo.page.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">How to Use</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @for (v of videos; track v.file; let i = $index) {
        <h2 class="plan-heading">{{ v.heading }}</h2>
        <div class="player" [class.failed]="failed()[i]" [attr.data-file]="v.file">
          <!-- A failed player drops its controls (their spinner would suggest it is still loading). -->
          <!-- Focusable, so keyboard users can play it (and scroll the screen from it). -->
          <video
            [controls]="!failed()[i]"
            playsinline
            preload="metadata"
            width="100%"
            tabindex="0"
            [attr.aria-label]="v.heading + ' video'"
          >
            <!-- A source that cannot be fetched reports it here, not on the video. -->
            <source [src]="mediaUrl + '/' + v.file" type="video/mp4" (error)="markFailed(i)" />
          </video>
          @if (failed()[i]) {
            <div class="failed-state" role="img" aria-label="Video unavailable">
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path d="M3 6h11v12H3zM14 10l6-4v12l-6-4z" fill="none" stroke="currentColor" stroke-width="1.6" />
                <path d="M2 3l20 18" stroke="currentColor" stroke-width="1.6" />
              </svg>
            </div>
          }
        </div>
      }
    </ion-content>
  `,
})
export class AppinfoPage {
  /**
   * Given without the joining slash in mind: the template puts "/" between this and the file name.
   */
  protected readonly mediaUrl = inject(APP_CONFIG).mediaUrl;
  protected readonly videos = HOW_TO_VIDEOS;
  /** Per player: its file could not be had. The player shows it; the app says nothing. */
  readonly failed = signal<readonly boolean[]>(HOW_TO_VIDEOS.map(() => false));

  /**
   * The index is the row's position in the template loop, which matches the flag's position
   * because both come from HOW_TO_VIDEOS.
   */
  markFailed(i: number): void {
    // Builds a new array, since a signal given the same array back would not notify the template.
    // A flag once true stays true: [false, false] with i = 1 becomes [false, true], and a later i
    // = 0 gives [true, true].
    this.failed.update((f) => f.map((v, j) => v || j === i));
  }
}
