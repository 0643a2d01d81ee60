// The development issuer's one route. It is registered only when the issuer is switched on; without
// it the path does not exist.
import { DEV_AUTH_PATH } from '@vantero/protocol';
import type { FastifyInstance } from 'fastify';
import { DEV_FACEBOOK_APP_ID, DEV_GOOGLE_CLIENT_ID, type DevIssuer } from '../auth/dev-issuer.ts';
import { emailField, type Form, oneOf, textField } from '../fields.ts';
import { badRequest } from '../http-error.ts';

export function devAuthRoutes(
  app: FastifyInstance,
  issuer: DevIssuer,
  audiences: { googleClientIds: string[]; facebookAppId: string | undefined },
) {
  app.post(DEV_AUTH_PATH, async (request) => {
    // A request without a body is read as an empty form, so the field readers report what is
    // missing instead of failing on undefined or null.
    const form = (request.body ?? {}) as Form;
    const provider = oneOf(form, 'provider', ['facebook', 'google'] as const);
    const id = textField(form, 'id', 64, { required: true });
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw badRequest('id may hold only letters, digits, "-" and "_"');
    const user = { id, name: textField(form, 'name', 100).trim(), email: emailField(form, 'email') };
    // The token's audience is the first configured id of the chosen provider, or the development
    // id when none is configured. readSettings refuses DEV_AUTH together with GOOGLE_CLIENT_IDS or
    // FACEBOOK_APP_ID, so settings read there lead to the development ids.
    const token =
      provider === 'google'
        ? await issuer.googleToken(user, audiences.googleClientIds[0] ?? DEV_GOOGLE_CLIENT_ID)
        : await issuer.facebookToken(user, audiences.facebookAppId ?? DEV_FACEBOOK_APP_ID);
    return { token };
  });
}
