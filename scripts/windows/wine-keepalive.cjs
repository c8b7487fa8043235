// Loaded into every Windows Node process of the lane (NODE_OPTIONS=--require).
//
// Wine 8's Winsock refuses TCP_KEEPIDLE, TCP_KEEPINTVL and TCP_KEEPCNT (WSAENOPROTOOPT), which
// libuv sets with SO_KEEPALIVE on Windows. Once a socket is connected, Node ignores that
// failure; but keep-alive asked for before the connection exists (undici does this right after
// net.connect, so every fetch does) is stored by libuv and applied while it binds the socket
// inside connect, and then the connect itself fails with "connect UNKNOWN" (-4094). Applying it
// once the socket has connected keeps fetch, undici and net on their normal path.
'use strict';
const net = require('node:net');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, initialDelay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, initialDelay));
    return this;
  }
  return setKeepAlive.call(this, enable, initialDelay);
};
