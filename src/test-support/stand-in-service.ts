// The local stand-in service, for tests under src/ that talk to it over loopback.
export * from '../../service/server';
