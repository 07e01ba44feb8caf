// The repository of the patient and provider workspaces on a fake service, and the checks every
// list reading of it shares.
import { expect, it } from 'vitest';

import type { MobileApiClient } from '../core/mobile_api_client';
import { PatientProviderRepository } from '../data/patient_provider_repository';
import { FakeService } from './fake_service';
import { signedInClient } from './signed_in_client';

export interface PatientProviderRepositoryWorld {
  readonly service: FakeService;
  readonly client: MobileApiClient;
  readonly repository: PatientProviderRepository;
}

/** Signed in as a mobile identity with `token`; a route without an answer of its own gets `{}`. */
export function patientProviderRepositoryWorld(token: string): PatientProviderRepositoryWorld {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } });
  const client = signedInClient(service.fetch, token);
  return { service, client, repository: new PatientProviderRepository(client) };
}

export type ListCall = (r: PatientProviderRepository) => Promise<unknown[]>;

/**
 * For each list reading (name, route, call): an answer without a list reads as empty, and each
 * of `failures` (answer body, path named) fails the whole answer.
 */
export function itReadsListAnswers(
  lists: readonly [string, string, ListCall][],
  failures: readonly [string, string][],
  setUp: () => PatientProviderRepositoryWorld,
): void {
  it.each(
    lists.flatMap(([name, route, call]) => [
      [name, route, call, '{}'],
      [name, route, call, '{"data":null}'],
    ]),
  )('%s reads an answer without a list as empty', async (_name, route, call, body) => {
    const { service, repository } = setUp();
    service.answer(route, body);
    await expect(call(repository)).resolves.toEqual([]);
  });

  it.each(
    lists.flatMap(([name, route, call]) =>
      failures.map(([body, path]): [string, string, ListCall, string, string] => [
        name,
        route,
        call,
        body,
        path,
      ]),
    ),
  )('%s fails the whole answer %s', async (_name, route, call, body, path) => {
    const { service, repository } = setUp();
    service.answer(route, body);
    await expect(call(repository)).rejects.toMatchObject({ name: 'DecodeError', path });
  });
}
