/** What the settings screen asks of the settings container. */
import { newRequestId } from '../request_results.js';

export class InitSettings {
  readonly type = 'InitSettings';
}

export class SettingsIpChanged {
  readonly type = 'SettingsIpChanged';
  constructor(readonly ipaddress: string) {}
}

export class SettingsPortChanged {
  readonly type = 'SettingsPortChanged';
  constructor(readonly port: string) {}
}

export class ClearIpaddress {
  readonly type = 'ClearIpaddress';
}

export class ClearPort {
  readonly type = 'ClearPort';
}

/**
 * "Update". `requestId` is drawn by the page for this one tap: a second arrival of it
 * saves nothing (the fields may hold newer edits by then) and is answered with the
 * first one's result.
 */
export class SaveSettings {
  readonly type = 'SaveSettings';
  constructor(readonly requestId: string = newRequestId()) {}
}

export class CancelSettings {
  readonly type = 'CancelSettings';
}

export type SettingsEvent =
  | InitSettings
  | SettingsIpChanged
  | SettingsPortChanged
  | ClearIpaddress
  | ClearPort
  | SaveSettings
  | CancelSettings;
