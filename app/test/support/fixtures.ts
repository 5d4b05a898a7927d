import type { DeviceFile } from '@/shared/domain/value_objects/device_file';

// A 1×1 PNG and a 1×1 JPEG: real images, as the server checks files by their first bytes.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

export const truckPhoto: DeviceFile = {
  name: 'truck.png',
  content: new Blob([Buffer.from(PNG, 'base64')]),
};

export const vehicleDocument: DeviceFile = {
  name: 'document.jpg',
  content: new Blob([Buffer.from(JPEG, 'base64')]),
};
