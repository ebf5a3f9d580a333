/*
 * Checks how settings come out of an argument list and an environment, both passed in as plain
 * values, so the real command line and process.env play no part. Flags win over variables,
 * variables over defaults, and a value that cannot be taken raises a SettingsError instead of
 * being replaced by a default. A module can declare a group of its own with defineSettings and
 * read it, typed, from the same settings object.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defineSettings, loadSettings, repoRoot, SettingsError, testSettings } from '../src/settings.js';

describe('settings', () => {
  it('defaults to a loopback server on 8080 with the database and client inside the repository', () => {
    const s = loadSettings([], {});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dev: false,
      bots: true,
      tokenDays: 30,
      vipPrice: '30.00',
    });
    // The default paths hang on the repository root, not on the working directory, so the server
    // finds the same database wherever it is started.
    expect(s.db).toBe(resolve(repoRoot, 'server/data/velmora.db'));
    expect(s.staticDir).toBe(resolve(repoRoot, 'app/dist'));
  });

  it('reads VELMORA_* variables, and flags win over them', () => {
    const env = {
      VELMORA_PORT: '9000',
      VELMORA_TOKEN_DAYS: '7',
      VELMORA_WX_APPID: 'wxa',
      VELMORA_WX_SECRET: 'wxs',
      VELMORA_WX_ENDPOINT: 'http://127.0.0.1:1/token',
      VELMORA_DEMO_PASSWORD: 'pw',
      VELMORA_VIP_PRICE: '25.5',
      VELMORA_VERSION: '1.0.3',
      VELMORA_VERSION_COUNT: '20000',
      VELMORA_WGT_ONE: 'https://example.com/a.wgt',
      VELMORA_DEV: '1',
      PATH: '/usr/bin',
    };
    const s = loadSettings(
      ['--port', '0', '--db', ':memory:', '--no-bots', '--static', '/srv/client', '--host', '0.0.0.0'],
      env,
    );
    // Port 0 replaces the variable's 9000, so a flag's value must count even when it is falsy. The
    // price is brought to two decimals, 25.5 to 25.50, and version_ios keeps its default beside
    // the version fields that were given.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      db: ':memory:',
      dev: true,
      bots: false,
      staticDir: '/srv/client',
      tokenDays: 7,
      demoPassword: 'pw',
      vipPrice: '25.50',
      wx: { appid: 'wxa', secret: 'wxs', endpoint: 'http://127.0.0.1:1/token' },
      version: { version: '1.0.3', count: 20000, wgt_one: 'https://example.com/a.wgt', version_ios: '1.0.0' },
    });
    expect(s.extra).not.toHaveProperty('PATH');
    expect(loadSettings(['--dev'], {}).dev).toBe(true);
  });

  // Each case pairs flags with an environment. 1e3 is a number to JavaScript but no valid price, a
  // file path is refused where a database URL belongs, and two variables naming different
  // databases are a conflict, not a question of precedence.
  it.each([
    [['--port', '70000'], {}],
    [['--port', 'abc'], {}],
    [['--bogus'], {}],
    [['stray'], {}],
    [[], { VELMORA_TOKEN_DAYS: '0' }],
    [[], { VELMORA_VIP_PRICE: '1e3' }],
    [[], { VELMORA_DEV: 'maybe' }],
    [['--log-level', 'loud'], {}],
    [[], { VELMORA_DATABASE_URL: 'server/data/velmora.db' }],
    [[], { VELMORA_DATABASE_URL: 'postgres://h/a', VELMORA_DB: 'postgres://h/b' }],
  ])('refuses %j %j', (argv, env) => {
    expect(() => loadSettings(argv, env)).toThrow(SettingsError);
  });

  // Database URLs and :memory: are passed on unchanged. A relative file name becomes an absolute
  // path, taken from the working directory and not from the repository root.
  it.each([
    [
      '--db',
      ['--db', 'postgres://u:pw@db.internal:5432/velmora'],
      {},
      'postgres://u:pw@db.internal:5432/velmora',
    ],
    ['postgresql://', ['--db', 'postgresql://db/velmora'], {}, 'postgresql://db/velmora'],
    [
      'VELMORA_DATABASE_URL',
      ['--dev'],
      { VELMORA_DATABASE_URL: 'postgres://db/velmora' },
      'postgres://db/velmora',
    ],
    ['VELMORA_DB', [], { VELMORA_DB: 'postgres://db/velmora' }, 'postgres://db/velmora'],
    [
      '--db over the variable',
      ['--db', ':memory:'],
      { VELMORA_DATABASE_URL: 'postgres://db/velmora' },
      ':memory:',
    ],
    ['a relative file', ['--db', 'game.db'], {}, resolve('game.db')],
  ])('takes the database from %s', (_name, argv, env, db) => {
    expect(loadSettings(argv, env).db).toBe(db);
  });

  it('lets a module declare its own typed settings', () => {
    const stone = defineSettings('stone', { periodSeconds: 60, label: '天', open: true });
    // The variable name is built from the group and the key, with an underscore before the capital
    // inside periodSeconds.
    expect(stone.envName('periodSeconds')).toBe('VELMORA_STONE_PERIOD_SECONDS');
    expect(stone.read(testSettings())).toEqual({ periodSeconds: 60, label: '天', open: true });
    // Environment values are strings; the type of each default decides how they are read, so '5'
    // becomes a number and 'false' becomes false, though as a string it is truthy. The label is
    // not given and keeps its default.
    const fromEnv = loadSettings([], { VELMORA_STONE_PERIOD_SECONDS: '5', VELMORA_STONE_OPEN: 'false' });
    expect(stone.read(fromEnv)).toEqual({ periodSeconds: 5, label: '天', open: false });
    const short = stone.with(testSettings(), { periodSeconds: 2 });
    expect(stone.read(short).periodSeconds).toBe(2);
    // The default is a number and 'soon' is not, so reading throws and does not fall back to 60.
    expect(() => stone.read(loadSettings([], { VELMORA_STONE_PERIOD_SECONDS: 'soon' }))).toThrow(
      SettingsError,
    );
  });
});
