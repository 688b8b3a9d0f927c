// Everything that differs between macOS, Windows and other systems.
export * from './system.ts';
export * from './run.ts';
export * from './powershell.ts';
