// The page's layer rules: core → secure → features → app, each importing only
// downward, features reaching another folder only through its public index,
// and no cycle between subsystem folders. Run by scripts/deps.mjs on the page
// compiled file by file, so imports of types alone (erased) do not count.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-folder-cycles",
      comment: "Subsystem folders of the page depend on each other without cycles.",
      severity: "error",
      scope: "folder",
      from: { path: "^page/" },
      to: { circular: true },
    },
    {
      name: "core-stands-alone",
      comment: "The page core imports nothing of the rest of the page.",
      severity: "error",
      from: { path: "^page/core/" },
      to: { path: "^page/", pathNot: "^page/core/" },
    },
    {
      name: "secure-on-core-only",
      comment: "The messaging core imports only the page core.",
      severity: "error",
      from: { path: "^page/secure/" },
      to: { path: "^page/", pathNot: "^page/(core|secure)/" },
    },
    {
      name: "app-is-the-root",
      comment: "Only the page's entry imports the composition root.",
      severity: "error",
      from: { path: "^page/", pathNot: "^page/(app/|main\\.js$)" },
      to: { path: "^page/app/" },
    },
    {
      name: "through-the-index",
      comment: "A feature reaches another folder only through its public index.",
      severity: "error",
      from: { path: "^page/(?!app/|core/|secure/)([^/]+)/" },
      to: { path: "^page/[^/]+/", pathNot: ["^page/$1/", "^page/[^/]+/index\\.js$"] },
    },
  ],
  options: {
    includeOnly: "^page/",
  },
};
