/*
 * Template pipes that turn the API's times and paise into text through the shared formatters.
 */
import { inject, Pipe, type PipeTransform } from '@angular/core';
import { ConsoleApi } from '../core/api';
import { rupees, when } from '../core/format';

/** A time in the service's zone, with the zone named. */
@Pipe({ name: 'when', pure: false })
export class WhenPipe implements PipeTransform {
  private readonly zone = inject(ConsoleApi).timeZone;
  transform(at: number | null | undefined): string {
    // The zone is read on each call; being impure, the pipe follows a zone that changes while `at`
    // does not.
    return when(at, this.zone());
  }
}

@Pipe({ name: 'rupees' })
export class RupeesPipe implements PipeTransform {
  transform(paise: number | null | undefined): string {
    // Zero is still formatted; only a missing amount is blank.
    return paise === null || paise === undefined ? '' : rupees(paise);
  }
}
