import type { Provider } from '@angular/core';
import { Calls } from './calls/calls';
import { ConversationListStore } from './chat/conversation-list.store';
import { CallsPort, ConversationsPort, FeedPort } from './core/feature-ports';
import { FeedStore } from './feed/feed.store';

/** Binds each feature's store to the port that DataService drives it through. */
export const featureProviders: Provider[] = [
  { provide: FeedPort, useExisting: FeedStore },
  { provide: ConversationsPort, useExisting: ConversationListStore },
  { provide: CallsPort, useExisting: Calls },
];
