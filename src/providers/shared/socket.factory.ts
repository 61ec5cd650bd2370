import { Injectable } from '@angular/core';
import { io, ManagerOptions, SocketOptions } from 'socket.io-client';
import { RtSocket } from './channel-events';

export type ConnectOptions = Partial<ManagerOptions & SocketOptions>;

/** Creates the real-time connection; a seam so tests hand in a fake socket. */
@Injectable({ providedIn: 'root', useFactory: () => new IoSocketFactory() })
export abstract class SocketFactory {
  abstract create(url: string, options: ConnectOptions): RtSocket;
}

/** socket.io-client, with its own automatic reconnection. */
@Injectable()
export class IoSocketFactory extends SocketFactory {
  create(url: string, options: ConnectOptions): RtSocket {
    return io(url, options) as RtSocket;
  }
}
