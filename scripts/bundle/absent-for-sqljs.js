// What sql.js's Node built-ins (fs, path, crypto) resolve to on the web, where it never calls
// them: a module of its own, so it stays in sql.js's chunk (see metro.config.js).
module.exports = {};
