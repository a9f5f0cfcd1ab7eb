/**
 * The working copy of the server address and port that the rest of the program
 * reads; changes are written through to the settings store.
 */
import { debugLog } from '../../debug_log.js';
import type { StorageProvider } from './storage_provider.js';
import {
  portReadings,
  type PortReadings,
  type ProbeOptions,
  type ServerContact,
} from '../../platform/tcp_probe.js';
import { errorText } from '../../error_text.js';

export class NetworkProvider {
  tempIpaddress: string | undefined;
  tempPort: string | undefined;
  /** The latest outcome of the database connection, with the address and port it used. */
  private contact: (ServerContact & { readonly host: string; readonly port: string }) | undefined;

  constructor(readonly storageProvider: StorageProvider) {}

  init(): void {
    this.tempIpaddress = this.storageProvider.getIpaddress();
    this.tempPort = this.storageProvider.getPort();
  }

  /** Takes the new address at once; the store write completes later and is not awaited. */
  setIpaddress(text: string): void {
    void this.storageProvider.setIpaddress(text).then(reportWrite('ipaddress'), reportFailure('ipaddress'));
    this.tempIpaddress = text;
  }

  /** Takes the new port at once; the store write completes later and is not awaited. */
  setPort(text: string): void {
    void this.storageProvider.setPort(text).then(reportWrite('port'), reportFailure('port'));
    this.tempPort = text;
  }

  /**
   * The endless stream of reachability readings (see platform/tcp_probe): nothing runs
   * until it is listened to; each cycle reads the address and port anew. `options`
   * shortens the one-second pause and time-out in tests.
   */
  isPortOpen(options?: ProbeOptions): PortReadings {
    const now = options?.now ?? Date.now;
    this.clock = now;
    return portReadings(() => {
      const host = this.tempIpaddress;
      const port = this.tempPort;
      const contact = this.contact;
      const same = contact !== undefined && contact.host === host && contact.port === port;
      return { host, port, lastContact: same ? contact : undefined };
    }, options);
  }

  /**
   * The database connection got through to the server (it answered, whether or not it
   * took the login), or did not reach it: the probe takes that as its next reading
   * instead of connecting once more itself.
   */
  noteServerContact(host: string, port: string, reachable: boolean): void {
    this.contact = { at: this.clock(), reachable, host, port };
  }

  private clock: () => number = Date.now;
}

function reportWrite(key: string): (saved: boolean) => void {
  return (saved) => {
    if (!saved) debugLog(`setting "${key}" not saved`);
  };
}

function reportFailure(key: string): (error: unknown) => void {
  return (error) => {
    debugLog(`setting "${key}" not saved: ${errorText(error)}`);
  };
}
