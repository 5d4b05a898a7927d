/*
 * Provides two small image files for driver sign-up, decoded from base64 text once at import.
 */
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';

// A 1×1 PNG and a 2×2 JPEG: real images, as the server decodes every upload.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG =
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCuAmBL/9k=';

/**
 * Decoded to bytes first, since a `Blob` made from the string would hold the base64 text and not
 * an image.
 */
export const truckPhoto: DeviceFile = {
  name: 'truck.png',
  content: new Blob([Buffer.from(PNG, 'base64')]),
};

export const vehicleDocument: DeviceFile = {
  name: 'document.jpg',
  content: new Blob([Buffer.from(JPEG, 'base64')]),
};
