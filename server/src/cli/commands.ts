import { createOwner } from '../domain/accounts.js';
import type { Services } from '../services.js';
import { readSecret } from './prompt.js';

export interface OperatorCommand {
  usage: string;
  summary: string;
  run(services: Services, args: string[]): Promise<void>;
}

export class UsageError extends Error {}

export function need(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value === '') throw new UsageError(`missing ${what}`);
  return value;
}

export const commands: Record<string, OperatorCommand> = {
  'add-shipper': {
    usage: '<mobile>',
    summary: 'creates a shipper account; the password is asked for (or read from standard input)',
    async run(services, args) {
      const mobile = need(args, 0, 'mobile');
      const password = await readSecret('password: ');
      const owner = await createOwner(services, { mobile, password });
      process.stdout.write(`shipper ${owner.mobile} created (id ${owner.id}, user number ${owner.user_no})\n`);
    },
  },
};
