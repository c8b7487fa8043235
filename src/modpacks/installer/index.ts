// The Forge-like installer workspace, shared by the importer and the NeoForge launch repair.
export * from './workRoot';
export * from './libraries';
export * from './run';
export * from './checksum';
