import type { Page } from 'playwright-core';
import { inject } from 'vitest';

/** Every SMS code the Auth emulator "sent" to the number ("996…"), oldest first. */
export async function sentCodes(phone: string): Promise<string[]> {
  const response = await fetch(
    `http://${inject('emulatorHost')}/emulator/v1/projects/demo-zarvel/verificationCodes`,
  );
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: { phoneNumber: string; code: string }[];
  };
  return verificationCodes.filter((c) => c.phoneNumber === `+${phone}`).map((c) => c.code);
}

/** Waits until the emulator holds `count` codes for the number; gives them, oldest first. */
export async function waitForCodes(phone: string, count: number): Promise<string[]> {
  for (;;) {
    const codes = await sentCodes(phone);
    if (codes.length >= count) return codes;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Another six digits than `code`. */
export const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

/** A real JPEG drawn in the browser's canvas: a gradient with a label, `width` × `height`. */
export async function drawJpeg(
  page: Page,
  width: number,
  height: number,
  label: string,
): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height, label }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#1e3a5f');
      gradient.addColorStop(1, '#ea632c');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#ffffff';
      context.font = `${Math.round(height / 8)}px sans-serif`;
      context.fillText(label, width / 10, height / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { width, height, label },
  );
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}
