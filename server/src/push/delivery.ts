/** What a push service made of one push. */
export interface Delivery {
  /** "gone": the service says the token will never work again. */
  outcome: 'sent' | 'gone' | 'failed';
  status?: number;
  reason?: string;
}

/** How long a call push may wait for the phone: an unanswered call rings 20 s. */
export const PUSH_LIFETIME_SECONDS = 20;
