import { Injectable } from '@angular/core';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import { RtSocket } from './channel-events';

export type ConnectOptions = Partial<ManagerOptions & SocketOptions>;

/** Creates the real-time connection; a seam so tests hand in a fake socket. */
@Injectable({ providedIn: 'root', useFactory: () => new LazyIoSocketFactory() })
export abstract class SocketFactory {
  abstract create(url: string, options: ConnectOptions): RtSocket | Promise<RtSocket>;
}

/** socket.io-client, fetched with the first connection: a signed-out start never needs it. */
export class LazyIoSocketFactory extends SocketFactory {
  create(url: string, options: ConnectOptions): Promise<RtSocket> {
    return import('./io-socket.factory').then((m) => new m.IoSocketFactory().create(url, options));
  }
}
