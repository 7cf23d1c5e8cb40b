/*
 * The sockets of the local network as LAN sync and invitation discovery use them. Nothing here may end the
 * process: a failed send rejects its own promise, and errors of an open socket are absorbed.
 */

export interface Datagram {
  readonly bytes: Uint8Array;
  /** The sender's IPv4 address. */
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  address: string;
  /** 0 lets the system choose. */
  port: number;
  reuseAddress: boolean;
  broadcast: boolean;
  /** Multicast time-to-live, when set. */
  multicastTtl?: number;
  /** Absent for a socket that only sends. */
  onDatagram?: (datagram: Datagram) => void;
}

export interface UdpSocket {
  readonly port: number;
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  /** Resolves once the port is free again. */
  close(): Promise<void>;
}

/** A TCP connection that carries one line each way. */
export interface LineConnection {
  readonly remoteAddress: string;
  /**
   * The first line (ended by "\n", "\r\n", "\r" or the end of the stream) as strict UTF-8 text. Fails after
   * `timeoutMs`, when the line grows past the connection's byte cap, or on malformed bytes; the connection is
   * then destroyed.
   */
  readFirstLine(timeoutMs: number): Promise<string>;
  /** Writes the text and "\n" and waits until it is handed to the system. */
  writeLine(text: string): Promise<void>;
  close(): void;
}

export interface TcpListenOptions {
  address: string;
  port: number;
  /**
   * Connections served at once. A newcomer beyond them closes the oldest one that has not yet sent a complete
   * first line; when every one has, the newcomer is closed unread.
   */
  maxConnections: number;
  maxLineBytes: number;
  onConnection: (connection: LineConnection) => void;
}

export interface TcpListener {
  readonly port: number;
  close(): Promise<void>;
}

export interface TcpConnectOptions {
  address: string;
  port: number;
  timeoutMs: number;
  maxLineBytes: number;
}

export interface LanNetwork {
  bindUdp(options: UdpBindOptions): Promise<UdpSocket>;
  listenTcp(options: TcpListenOptions): Promise<TcpListener>;
  connectTcp(options: TcpConnectOptions): Promise<LineConnection>;
  /** Every address of every network interface, in interface order; may fail. */
  interfaceAddresses(): string[];
}
