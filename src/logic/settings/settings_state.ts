export interface SettingsStateFields {
  readonly ipaddress: string;
  readonly port: string;
  readonly tempIpaddress: string;
  readonly tempPort: string;
}

export class SettingsState implements SettingsStateFields {
  readonly ipaddress: string;
  readonly port: string;
  readonly tempIpaddress: string;
  readonly tempPort: string;

  constructor(fields: Partial<SettingsStateFields> = {}) {
    this.ipaddress = fields.ipaddress ?? '';
    this.port = fields.port ?? '';
    this.tempIpaddress = fields.tempIpaddress ?? '';
    this.tempPort = fields.tempPort ?? '';
    Object.freeze(this);
  }

  copyWith(changes: Partial<SettingsStateFields> = {}): SettingsState {
    return new SettingsState({ ...this.fields(), ...definedOnly(changes) });
  }

  equals(other: SettingsState): boolean {
    return (
      this.ipaddress === other.ipaddress &&
      this.port === other.port &&
      this.tempIpaddress === other.tempIpaddress &&
      this.tempPort === other.tempPort
    );
  }

  private fields(): SettingsStateFields {
    return { ipaddress: this.ipaddress, port: this.port, tempIpaddress: this.tempIpaddress, tempPort: this.tempPort };
  }
}

function definedOnly(changes: Partial<SettingsStateFields>): Partial<SettingsStateFields> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
}
