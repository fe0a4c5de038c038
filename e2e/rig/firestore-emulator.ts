import { ServerCredentials, type Server } from '@grpc/grpc-js';
import { FirestoreServer } from '@firestore-emulator/server';

export interface FirestoreEmulator {
  /** "127.0.0.1:port", the form FIRESTORE_EMULATOR_HOST and the Firestore `host` setting take. */
  host: string;
  port: number;
  /** Drops every document of every project. */
  clear(): void;
  stop(): Promise<void>;
}

/**
 * An in-process Firestore emulator on loopback only. The package's `start` binds every interface, so the
 * gRPC server it builds (service and state already wired, from one bundle so their classes match) is
 * bound here instead. Port 0 picks a free port.
 */
export async function startFirestoreEmulator(port = 0): Promise<FirestoreEmulator> {
  const emulator = new FirestoreServer();
  const grpcServer = (emulator as unknown as { server?: Server }).server;
  if (!grpcServer || typeof grpcServer.bindAsync !== 'function') {
    throw new Error('@firestore-emulator/server changed shape: no gRPC server to bind');
  }
  const boundPort = await new Promise<number>((resolve, reject) => {
    grpcServer.bindAsync(`127.0.0.1:${port}`, ServerCredentials.createInsecure(), (err, actual) => {
      if (err) reject(err);
      else resolve(actual);
    });
  });
  let stopped = false;
  return {
    host: `127.0.0.1:${boundPort}`,
    port: boundPort,
    clear: () => emulator.state.clear(),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      // Clients keep their channels open; a graceful shutdown would wait for them.
      grpcServer.forceShutdown();
    },
  };
}
