import { Injectable } from '@angular/core';
import { ConversationModel } from '../models/conversation.model';
import { Api } from './api';

/** Finding, creating and reading conversations. */
@Injectable({ providedIn: 'root' })
export class ConversationService {
  constructor(
    private readonly api: Api,
    private readonly conversationModel: ConversationModel,
  ) {}

  /** The id of the conversation joining the signed-in member with these users, or an empty value. */
  getUsersConversationId<T = number | string | null>(users: (number | string)[]): Promise<T> {
    return this.api.send<T>('conversation.getIdByUser', { user_id: users });
  }

  /** Creates a conversation of these users (the signed-in member included); the name is not sent. */
  createConversation<T = number | string>(users: (number | string)[], _name?: string): Promise<T> {
    return this.api.send<T>('conversation.create', { users });
  }

  /** Marks the conversation read on the server, then in the cached record. */
  read(conversation_id: number | string): Promise<void> {
    return this.api.send('conversation.read', { id: conversation_id }).then(() => {
      const entry = this.conversationModel.list[String(conversation_id)];
      const membership = entry?.datum?.conversation_user;
      if (!entry?.datum) return;
      if (membership && typeof membership === 'object') membership.read_date = null;
      this.conversationModel._updateModelCache(conversation_id);
    });
  }
}
