/** Bound parameters as the driver sends the app's: nvarchar(4000), varchar(8000) and int. For the engine's tests. */
import type { BoundParameter } from './types.js';

export const nv = (name: string, value: string): BoundParameter => ({
  name,
  type: { kind: 'nvarchar', length: 4000 },
  value,
});

export const vc = (name: string, value: string): BoundParameter => ({
  name,
  type: { kind: 'varchar', length: 8000 },
  value,
});

export const int = (name: string, value: number): BoundParameter => ({ name, type: { kind: 'int' }, value });
