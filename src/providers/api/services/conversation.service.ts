import { Injectable } from '@angular/core';
import { ConversationModel } from '../models/conversation.model';
import { Api } from './api';
import type { IdParam } from '../../../../contract/wire';

/** Finding, creating and reading conversations. */
@Injectable({ providedIn: 'root' })
export class ConversationService {
  constructor(
    private readonly api: Api,
    private readonly conversationModel: ConversationModel,
  ) {}

  /** The id of the conversation joining the signed-in member with these users, or an empty value. */
  getUsersConversationId(users: IdParam[]): Promise<number | null> {
    return this.api.send('conversation.getIdByUser', { user_id: users });
  }

  /** Creates a conversation of these users (the signed-in member included); the name is not sent. */
  createConversation(users: IdParam[], _name?: string): Promise<number> {
    return this.api.send('conversation.create', { users });
  }

  /** Marks the conversation read on the server, then in the cached record. */
  read(conversation_id: IdParam): Promise<void> {
    return this.api.send('conversation.read', { id: conversation_id }).then(() => {
      const entry = this.conversationModel.list[String(conversation_id)];
      const membership = entry?.datum?.conversation_user;
      if (!entry?.datum) return;
      if (membership && typeof membership === 'object') membership.read_date = null;
      this.conversationModel._updateModelCache(conversation_id);
    });
  }
}
