/*
 * Requests one page of a conversation's messages as soon as the component is constructed and puts
 * them into a signal, from which the template draws one item each. Setting the signal causes a new
 * render, and the after-render effect, which reads the same signal, then scrolls the content to
 * its end. The session token and the conversation number come from localStorage, so both must be
 * stored before this page opens.
 */
import { afterRenderEffect, ChangeDetectionStrategy, Component, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

interface Message {
  id: number;
  text: string;
}

// The second screen of a blank app: the 20 newest messages of one conversation, fetched with the
// stored session, drawn oldest first so the newest stands at the bottom.
@Component({
  selector: 'app-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/home"></ion-back-button></ion-buttons>
        <ion-title>Messages</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (message of messages(); track message.id) {
          <ion-item class="message" [attr.data-id]="message.id"
            ><ion-label>{{ message.text }}</ion-label></ion-item
          >
        }
      </ion-list>
    </ion-content>
  `,
})
export class ChatPage {
  readonly messages = signal<Message[]>([]);
  private readonly content = viewChild.required(IonContent);

  constructor() {
    // Opens at the newest message, as a conversation does.
    afterRenderEffect(() => {
      // Reading `messages()` makes the effect run again when the list is set. It runs after
      // rendering, so the new items are in the DOM when the scroll begins. An empty list is
      // skipped, and the duration 0 means a jump without animation.
      if (this.messages().length) void this.content().scrollToBottom(0);
    });
    void this.load();
  }

  private async load(): Promise<void> {
    const session = JSON.parse(localStorage.getItem('session') ?? '{}') as { token?: string };
    // Without a stored number the page shows conversation 1.
    const conversation = Number(localStorage.getItem('blank.conversation') ?? 1);
    const response = await fetch('/api.json-rpc', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': session.token ?? '' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'message.getList',
        params: { conversation_id: conversation, filter: { n: 20, p: 1 } },
      }),
    });
    const body = (await response.json()) as { result?: { list: Message[] } };
    // The spread copies the list before `reverse`, which works in place: ids 23, 22, 21 become 21,
    // 22, 23. An answer without a result gives an empty list.
    this.messages.set([...(body.result?.list ?? [])].reverse());
  }
}
