/** What the settings screen asks of the settings container. */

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

export class SaveSettings {
  readonly type = 'SaveSettings';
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
