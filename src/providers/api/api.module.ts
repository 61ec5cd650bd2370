import { Provider } from '@angular/core';
import { ConversationModel } from './models/conversation.model';
import { ConversationUnreadDateModel } from './models/conversation-unread-date.model';
import { PageModel } from './models/page.model';
import { UCMModel } from './models/ucm.model';
import { UEMModel } from './models/uem.model';
import { UGMModel } from './models/ugm.model';
import { UserModel } from './models/user.model';
import { ConversationsPaginator } from './paginators/conversations.paginator';
import { MessagesPaginatorProvider } from './paginators/messages-paginator.provider';
import { ConversationService } from './services/conversation.service';
import { Account } from './services/account';
import { Api } from './services/api';
import { Drafts } from './services/drafts';
import { UnreadCount } from './services/unread-count';
import { NotificationService } from './services/notification.service';

/** The API client, the account session and the data services built on them (one instance each). */
export const ApiModule: Provider[] = [
  Api,
  Account,
  ConversationModel,
  ConversationUnreadDateModel,
  UserModel,
  PageModel,
  UEMModel,
  UGMModel,
  UCMModel,
  ConversationsPaginator,
  MessagesPaginatorProvider,
  ConversationService,
  NotificationService,
  Drafts,
  UnreadCount,
];
