/*
 * Replaces the connector sign-in service with a spy and checks when the injected token function
 * calls it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ConnectorOAuthService } from '../../tools/connectors/connector-oauth.service';
import { RUNTIME_ACCESS_TOKENS } from './default-integrations';

describe('the runtime access tokens a chat request takes', () => {
  it('asks the connector sign-in service only when Google is among the providers', async () => {
    const getRuntimeAccessTokens = vi.fn(async () => ({ Google: 'google-token' }));
    TestBed.configureTestingModule({
      providers: [{ provide: ConnectorOAuthService, useValue: { getRuntimeAccessTokens } }],
    });
    const tokens = TestBed.inject(RUNTIME_ACCESS_TOKENS);

    // Neither an empty list nor one without Google may reach the service; both give an empty
    // record.
    await expect(tokens([])).resolves.toEqual({});
    await expect(tokens(['Microsoft'])).resolves.toEqual({});
    expect(getRuntimeAccessTokens).not.toHaveBeenCalled();

    await expect(tokens(['Microsoft', 'Google'])).resolves.toEqual({ Google: 'google-token' });
    // The whole provider list is passed on, not just Google.
    expect(getRuntimeAccessTokens).toHaveBeenCalledExactlyOnceWith(['Microsoft', 'Google']);
  });
});
