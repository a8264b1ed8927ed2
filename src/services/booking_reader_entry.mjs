// Entry of the booking batch's reading thread: it runs as plain JavaScript, from a bundle of its sources.
import { loadSource } from './bundled_source.mjs';

await loadSource(new URL('./booking_reader.ts', import.meta.url), 'booking-reader');
