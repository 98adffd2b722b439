/*
 * Resolves each provided port through an Angular injector, once as browser and once as native
 * shell, and checks the adapter class it gets by name.
 */
import { Injector, type Provider } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ON_NATIVE_PLATFORM } from '../src/platform/port-provider';
import { providePlatformPorts } from '../src/platform/providers';

/** Every port the app provides, with the class of the adapter it resolves to. */
function adaptersOn(native: boolean): Record<string, string> {
  const ports = providePlatformPorts() as (Provider & { provide: { name: string } })[];
  const injector = Injector.create({
    providers: [...ports, { provide: ON_NATIVE_PLATFORM, useValue: native }],
  });
  return Object.fromEntries(
    ports.map(({ provide }) => [provide.name, (injector.get(provide) as object).constructor.name]),
  );
}

describe('the phone-service ports', () => {
  it.each([
    ['a browser', false, 'Web'],
    ['a native shell', true, 'Native'],
  ])('resolve in %s to the adapters named %s…', (_where, native, kind) => {
    const adapters = adaptersOn(native);
    // With an empty port list the loop below would check nothing and still pass. For a port class
    // `X` it expects `WebX` or `NativeX`.
    expect(Object.keys(adapters).length).toBeGreaterThan(0);
    for (const [port, adapter] of Object.entries(adapters)) expect(adapter).toBe(`${kind}${port}`);
  });
});
