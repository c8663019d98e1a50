/*
 * Compares the app's source text and the console's page rules with what a running test server
 * registers. Source files are searched for quoted strings, which are matched with the server's
 * endpoint names in both directions: a screen may hold none of them, and an API module may hold no
 * unknown one. Console pages are compared role by role with the access of the list behind them.
 * The server has to be up before a test reads its endpoints.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../server/test/helpers';
import { OPERATOR_ROLES } from '../../common/codes';
import { CONSOLE_PAGES, maySee } from '../../common/consolePages';

/** Endpoints are named in the API modules only: the screens call functions, so a renamed endpoint changes one place. */
const SRC = path.join(import.meta.dirname, '../src');

function filesUnder(dir: string): string[] {
  // Subfolders are walked recursively and flattened into one list of full paths; test files are
  // left out, so an endpoint named in a test does not count as app code.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

// The driver's app has its own API module beside its screens.
const DRIVER_API = path.join(SRC, 'driver/api.ts');
const driverScreens = filesUnder(path.join(SRC, 'driver')).filter((file) => file !== DRIVER_API);
const screens = [...filesUnder(path.join(SRC, 'pages')), ...filesUnder(path.join(SRC, 'components')), ...driverScreens, path.join(SRC, 'App.vue'), path.join(SRC, 'appUpdate.ts')];
const apiModules = [...filesUnder(path.join(SRC, 'api')), DRIVER_API];
/**
 * Yields the text between single quotes on one line, without the quotes; an endpoint name has to
 * be written that way to be seen by these checks.
 */
const quoted = (file: string): string[] => [...fs.readFileSync(file, 'utf8').matchAll(/'([^'\n]+)'/g)].map((m) => m[1]!);

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe('the API modules', () => {
  it('are the only place in the app that names an endpoint the server registers', () => {
    const names = new Set(server.endpoints.all.map((e) => e.name));
    // Guards the check below: with an empty name list no screen could offend, and it would pass
    // without comparing anything.
    expect(names.size).toBeGreaterThan(20);
    const written = screens.flatMap((file) => quoted(file).filter((text) => names.has(text)).map((name) => `${path.relative(SRC, file)}: ${name}`));
    expect(written).toEqual([]);
  });

  it('name only endpoints the server registers', () => {
    const names = new Set(server.endpoints.all.map((e) => e.name));
    // Picks out strings shaped like an endpoint, either two parts such as `/userOrder/list` or a
    // service such as `App.Bank_BankApi.DoGetBankInfo`; other quoted strings, such as relative
    // import paths, are not judged.
    const endpointLike = /^(\/[A-Za-z]+\/[A-Za-z]+|App\.[A-Za-z]+_[A-Za-z]+\.[A-Za-z]+)$/;
    const unknown = apiModules.flatMap((file) => quoted(file).filter((text) => endpointLike.test(text) && !names.has(text)));
    expect(unknown).toEqual([]);
  });
});

describe("the console's pages", () => {
  it('are each shown to exactly the roles the server lets read the list the page loads', () => {
    for (const page of CONSOLE_PAGES) {
      const list = server.endpoints.all.find((e) => e.kind === 'operator' && e.method === 'GET' && e.name === `/${page.key}`);
      expect(list, page.key).toBeDefined();
      const access = list!.access as 'any' | readonly string[];
      // The admin role counts as let in whatever the access says; another role needs `any` or its
      // own name in the list.
      const serverLets = OPERATOR_ROLES.filter((role) => role === 'admin' || access === 'any' || access.includes(role));
      expect(OPERATOR_ROLES.filter((role) => maySee(page.key, role)), page.key).toEqual(serverLets);
    }
  });
});
