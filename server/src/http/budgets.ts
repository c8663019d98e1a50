import { claim, type Window } from '../db/throttle.js';
import type { Services } from '../services.js';
import { Refusal } from '../errors.js';

/**
 * What one client address may ask of the public account endpoints in a window, loopback included:
 * behind a proxy every request would otherwise share one exemption.
 */
export type ClientBudget = 'login' | 'sms' | 'auth';

function budgetWindow(services: Services, budget: ClientBudget, client: string): Window {
  const { config } = services;
  switch (budget) {
    case 'login':
      return { scope: 'client-login', key: client, limit: config.loginClientMinuteLimit, windowMs: 60_000 };
    case 'sms':
      return { scope: 'client-sms', key: client, limit: config.smsClientHourlyLimit, windowMs: 60 * 60_000 };
    case 'auth':
      return { scope: 'client-auth', key: client, limit: config.authClientMinuteLimit, windowMs: 60_000 };
  }
}

export async function spendClientBudget(services: Services, budget: ClientBudget, client: string): Promise<void> {
  if ((await claim(services, budgetWindow(services, budget, client))) === null) throw new Refusal(429, '操作过于频繁，请稍后再试');
}
