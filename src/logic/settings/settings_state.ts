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

  /** A given value replaces the field, an absent one keeps it. */
  copyWith(changes: Partial<SettingsStateFields> = {}): SettingsState {
    return new SettingsState({
      ipaddress: changes.ipaddress ?? this.ipaddress,
      port: changes.port ?? this.port,
      tempIpaddress: changes.tempIpaddress ?? this.tempIpaddress,
      tempPort: changes.tempPort ?? this.tempPort,
    });
  }

  equals(other: SettingsState): boolean {
    return (
      this.ipaddress === other.ipaddress &&
      this.port === other.port &&
      this.tempIpaddress === other.tempIpaddress &&
      this.tempPort === other.tempPort
    );
  }
}
