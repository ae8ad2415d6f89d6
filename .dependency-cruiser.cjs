// Import rules, checked by `npm run check` (scripts/check.mjs runs
// `depcruise` over the folders listed there). A rule is one entry of
// `forbidden`; add the app's folders to the paths of a rule, or a rule of
// their own, to hold them to it.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular-server',
      severity: 'error',
      comment: 'A backend module never reaches itself again through its imports (type-only imports count too).',
      from: { path: '^server/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-app',
      severity: 'error',
      comment: 'An app module never reaches itself again through its imports (type-only imports count too).',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'app-on-top',
      severity: 'error',
      comment:
        'Screens, components and platform adapters import nothing from src/app (the root, the registry, the wiring): ' +
        'what they share with it (the screen contract among it) lives in src/shared.',
      from: { path: '^src/(pages|components|platform|providers|shared)/' },
      to: { path: '^src/app/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Type-only imports are dependencies too: a circle of types is still a circle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
