/*
 * Opens the real-time connection through socket.io-client, handing the url and options to io
 * unchanged.
 */
import { io } from 'socket.io-client';
import { RtSocket } from './channel-events';
import { ConnectOptions, SocketFactory } from './socket.factory';

/** socket.io-client, with its own automatic reconnection. */
export class IoSocketFactory extends SocketFactory {
  create(url: string, options: ConnectOptions): RtSocket {
    return io(url, options);
  }
}
