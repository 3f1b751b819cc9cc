// s3rver ships no type declarations; object-store.ts types the little of it that the tests use.
declare module 's3rver';
