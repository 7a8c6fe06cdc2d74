// The direction of imports in the client (app/src) and the server (server/src), as data: each layer,
// bottom to top, and the layers it may import besides itself. `npm run lint` checks every import
// against it and against import cycles (tests included).

/** @type {{ name: string, path: string, uses: string[], note?: string }[]} */
const LAYERS = [
  // The client. Platform services are the phone's: each of ui, device and http stands alone.
  {
    name: 'client platform',
    path: '^app/src/platform/([^/]+)/',
    uses: [],
    note: 'a platform folder (ui, device, http) imports none of the others',
  },
  { name: 'client service', path: '^app/src/service/', uses: ['client platform'] },
  { name: 'client shell', path: '^app/src/shell/', uses: ['client platform', 'client service'] },
  {
    name: 'client widgets',
    path: '^app/src/widgets/',
    uses: ['client platform', 'client service', 'client shell'],
  },
  {
    // Screens open each other by widget name; only the documented base classes cross folders.
    name: 'client features',
    path: '^app/src/(schedule|accounts|planning|people|home|map)/',
    uses: ['client platform', 'client service', 'client shell', 'client widgets', 'client base screens'],
    note: 'of another feature folder only the base classes v_ProjSite, v_ProjDaily and v_Assitant',
  },
  {
    name: 'client app',
    path: '^app/src/[^/]+$',
    uses: ['client platform', 'client service', 'client shell', 'client widgets', 'client features'],
  },

  // The server.
  { name: 'server config', path: '^server/src/config\\.ts$', uses: [] },
  { name: 'server db', path: '^server/src/db/', uses: ['server config'] },
  { name: 'server sms', path: '^server/src/sms/', uses: ['server config', 'server db'] },
  { name: 'server domain', path: '^server/src/domain/', uses: ['server config', 'server db', 'server sms'] },
  {
    name: 'server queries',
    path: '^server/src/queries(?:\\.ts$|/)',
    uses: ['server config', 'server db', 'server domain'],
  },
  {
    name: 'server http',
    path: '^server/src/http/',
    uses: ['server config', 'server db', 'server sms', 'server domain', 'server queries'],
  },
  { name: 'server seed', path: '^server/src/seed/', uses: ['server config', 'server db', 'server domain'] },
  {
    name: 'server entry',
    path: '^server/src/(?:cli/|main\\.ts$)',
    uses: ['server config', 'server db', 'server sms', 'server domain', 'server http', 'server seed'],
  },
];

/** Files a feature folder may import from another one (not a layer of their own). */
const BASE_SCREENS =
  '^app/src/(schedule|accounts|planning|people|home|map)/(v_ProjSite|v_ProjDaily|v_Assitant)\\.ts$';

/** Tests and their helpers may import across layers; they still take part in the cycle check. */
const TESTS = ['\\.test\\.ts$', '/testing/'];
const SOURCES = '^(app|server)/src/';

const pathOf = (name) => {
  if (name === 'client base screens') return BASE_SCREENS;
  const layer = LAYERS.find((l) => l.name === name);
  if (!layer) throw new Error(`.dependency-cruiser.cjs: unknown layer "${name}"`);
  return layer.path;
};

// A platform folder or a feature folder may import its own folder: the pattern's group, as
// dependency-cruiser fills `$1` in `to` with what `from` matched.
const own = (layer) => layer.path.replace(/\((?!\?)[^)]*\)/, '$1');

const layerRules = LAYERS.map((layer) => ({
  name: `layer: ${layer.name}`,
  severity: 'error',
  comment:
    `${layer.name} may import only from itself` +
    (layer.uses.length ? ` and from ${layer.uses.join(', ')}` : '') +
    (layer.note ? ` (${layer.note})` : '') +
    '. Layers, bottom to top, are listed in .dependency-cruiser.cjs.',
  from: { path: layer.path, pathNot: TESTS },
  to: { path: SOURCES, pathNot: [own(layer), ...layer.uses.map(pathOf)] },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'outside the layers',
      severity: 'error',
      comment: 'Every source file belongs to a layer: add its folder to LAYERS in .dependency-cruiser.cjs.',
      from: { path: SOURCES, pathNot: [...LAYERS.map((l) => l.path), ...TESTS] },
      to: {},
    },
    {
      name: 'no cycles',
      severity: 'error',
      comment: 'Imports must not go round in a circle: move what both sides need one layer down.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '(^|/)dist/'] },
  },
};
