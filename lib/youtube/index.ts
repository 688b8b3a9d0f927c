// Google sign-in with the user's own client, YouTube API calls and resumable posting.
export * from './google.ts';
export * from './auth.ts';
export * from './post.ts';
