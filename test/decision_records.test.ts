/**
 * The decision records in docs/decisions say at the top whether they still hold:
 * the title line, then `Status: Accepted (date)` or `Status: Superseded by NNNN`
 * naming a record that exists.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'decisions');
const names = readdirSync(folder).filter((name) => name.endsWith('.md'));
const numbers = new Set(names.map((name) => name.slice(0, 4)));

describe('decision records', () => {
  it('are numbered once each, as NNNN-title.md', () => {
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !/^\d{4}-[a-z0-9-]+\.md$/.test(name))).toEqual([]);
    expect(numbers.size).toBe(names.length);
  });

  it.each(names)('%s starts with its title and its status', (name) => {
    const [title, ...rest] = readFileSync(path.join(folder, name), 'utf8').split('\n');
    expect(title).toMatch(new RegExp(`^# ${Number(name.slice(0, 4))}\\. \\S`));
    const status = rest.find((line) => line.trim() !== '');
    expect(status).toMatch(/^Status: (Accepted \(\d{4}-\d{2}-\d{2}\)|Superseded by \d{4})$/);
    const successor = /Superseded by (\d{4})/.exec(status ?? '')?.[1];
    if (successor !== undefined) expect(numbers).toContain(successor);
  });
});
