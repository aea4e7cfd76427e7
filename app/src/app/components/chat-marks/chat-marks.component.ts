/*
 * Draws what stands between two bubbles of a conversation. `ChatMarksComponent` walks its marks in
 * the order given and branches on each one's kind: 'day' goes to the day heading, and anything
 * else is taken as a call and passed on with its time already in words. The components hold no
 * state of their own and redraw on push, so a changed list has to arrive as a new array.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call, videocam } from 'ionicons/icons';
import type { CallLine } from '../../calls/call-outcome';
import type { TimelineMark } from '../../chat/timeline-marks';

/** The heading of a day in a conversation. */
@Component({
  selector: 'app-day-separator',
  template: `<span class="day-label">{{ label() }}</span>`,
  styleUrl: './day-separator.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DaySeparatorComponent {
  readonly label = input.required<string>();
}

/** A past call, centred between the bubbles; missed ones in the alert colour. */
@Component({
  selector: 'app-call-line',
  template: `<span class="call-pill" [class.missed]="line().isMissed">
    <ion-icon [name]="line().icon" aria-hidden="true" />
    <span class="call-text">{{ line().text }}</span>&ngsp;<span class="call-time">{{
      time()
    }}</span>
  </span>`,
  styleUrl: './call-line.scss',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CallLineComponent {
  readonly line = input.required<CallLine>();
  readonly time = input.required<string>();

  constructor() {
    // The template asks for an icon by the name in `line().icon`; a call line with a third icon
    // needs that one registered as well.
    addIcons({ call, videocam });
  }
}

/** The day headings and call lines that go between two bubbles. */
@Component({
  selector: 'app-chat-marks',
  template: `@for (mark of marks(); track mark.key) {
    @if (mark.kind === 'day') {
      <app-day-separator [label]="mark.label" />
    } @else {
      <app-call-line [line]="mark.line" [time]="mark.time" />
    }
  }`,
  styles: ':host { display: contents; }',
  imports: [DaySeparatorComponent, CallLineComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatMarksComponent {
  /**
   * Keys must differ within one list: `track` uses them to keep what is already drawn when marks
   * are added.
   */
  readonly marks = input.required<readonly TimelineMark[]>();
}
