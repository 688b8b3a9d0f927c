// The Claude clip log: model table and prices, the client and its requests, and the slug routine.
export * from './models.ts';
export * from './client.ts';
