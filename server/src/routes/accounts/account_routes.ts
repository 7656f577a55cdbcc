// Accounts: registration, sign-in, password recovery and change, e-mail verification, recovery key.
// Key material is stored as the opaque values the app sends; only the password is processed, and
// only into an Argon2id hash.
import type { FastifyInstance } from "fastify";
import type { Services } from "../../http/context.ts";
import { accountKit } from "./account_kit.ts";
import { emailVerificationRoutes } from "./email_verification.ts";
import { passwordChangeRoutes } from "./password_change.ts";
import { passwordRecoveryRoutes } from "./password_recovery.ts";
import { registrationRoutes } from "./registration.ts";
import { signInRoutes } from "./sign_in.ts";
import { userRoutes } from "./users.ts";

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const kit = accountKit(app, services);
  registrationRoutes(app, services, kit);
  signInRoutes(app, services, kit);
  passwordRecoveryRoutes(app, services, kit);
  passwordChangeRoutes(app, services, kit);
  emailVerificationRoutes(app, services, kit);
  userRoutes(app, services, kit);
}
