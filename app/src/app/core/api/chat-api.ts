import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type {
  ChatGroup,
  CreatePrivateChatReply,
  GroupDetailReply,
  GroupListReply,
  Id,
  MessagePage,
  OutgoingMessage,
  SendMessageReply,
  SentMessage,
} from '@corvala/contract';

/** Conversations and their messages. */
@Injectable({ providedIn: 'root' })
export class ChatApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).api;

  async listGroups(limit: number): Promise<ChatGroup[]> {
    const reply = await firstValueFrom(
      this.http.get<GroupListReply>(this.api.getListGroup, { params: { limit } }),
    );
    return reply.groups;
  }

  async getGroup(groupId: Id): Promise<ChatGroup> {
    const reply = await firstValueFrom(
      this.http.get<GroupDetailReply>(this.api.getDetailGroup + String(groupId)),
    );
    return reply.group;
  }

  /** One page of a conversation, oldest first; `cursor` goes out only when one is held. */
  getMessages(groupId: Id, limit: number, cursor?: string): Promise<MessagePage> {
    const params: Record<string, string | number> = { limit };
    if (cursor) params['cursor'] = cursor;
    return firstValueFrom(
      this.http.get<MessagePage>(`${this.api.getMessages}${groupId}/messages`, { params }),
    );
  }

  async sendMessage(body: OutgoingMessage): Promise<SentMessage> {
    const reply = await firstValueFrom(
      this.http.post<SendMessageReply>(this.api.sendMessage, body),
    );
    return reply.message;
  }

  /**
   * Marks the conversation read; sent without waiting, a failure changes nothing. With
   * `keepalive` the request still goes out when the page is being unloaded.
   */
  readMessage(groupId: Id, keepalive = false): void {
    this.http
      .put(`${this.api.readMessage}${groupId}/read`, {}, keepalive ? { keepalive } : {})
      .subscribe({ error: () => undefined });
  }

  async createPrivateChat(targetUserId: Id): Promise<Id> {
    const reply = await firstValueFrom(
      this.http.post<CreatePrivateChatReply>(this.api.createPrivateChat, { targetUserId }),
    );
    return reply.chat.id;
  }
}
