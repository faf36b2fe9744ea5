import { CloseCode, NEW_PASSWORD_MIN_LENGTH, SignInRefusal, type AuthPolicy } from "../net/protocol";
import { bannedText } from "../moderation/moderationTexts";
import { SignInError } from "./SignInError";

/** The sign-in's words to the player, all in this one place. */

export const WRONG_CREDENTIALS_MESSAGE = "Identifiant ou mot de passe incorrect";
export const CONNECTION_FAILED_MESSAGE = "Connexion impossible";
export const SESSION_EXPIRED_MESSAGE = "Session expirée, reconnecte-toi.";
/** Also the connection status line's word when the server does not answer. */
export const SERVER_UNREACHABLE_MESSAGE = "Serveur injoignable";
export const TOO_MANY_ATTEMPTS_MESSAGE = "Trop de tentatives : réessaie dans quelques minutes.";

/** What the status line says when the server turns a join down for one of these reasons. */
export const REFUSAL_TEXTS: ReadonlyMap<number, string> = new Map([
  [CloseCode.ROOM_FULL, "L'île est pleine, nouvel essai bientôt…"],
  [CloseCode.TOO_MANY_SEATS, "Trop de connexions ouvertes pour ce compte"],
  [CloseCode.ADDRESS_FULL, "Trop de joueurs depuis cette adresse, nouvel essai bientôt…"],
  [CloseCode.IDLE_EVICTED, "Place cédée pendant ton absence ; retour dès que la page est visible"],
]);

export const NAME_REFUSED_MESSAGE =
  "Identifiant refusé : il lui faut une lettre ou un chiffre visible, aucun signe ( ) [ ] { } < >, et il ne doit se lire ni « Moi » ni comme le nom d'un autre joueur.";

export function passwordTooShortMessage(minLength: number): string {
  return `Mot de passe trop court : ${minLength} caractères au moins pour un nouveau compte.`;
}

const HTTP_TOO_MANY_REQUESTS = 429;

/** What the login form shows for a failed sign-in. */
export function signInFailureText(error: unknown): string {
  if (!(error instanceof SignInError)) return CONNECTION_FAILED_MESSAGE;
  switch (error.kind) {
    case "network":
      return SERVER_UNREACHABLE_MESSAGE;
    case "server":
      // A 429 holds sign-ins back whether or not its body says why.
      return error.reason === SignInRefusal.TOO_MANY_ATTEMPTS || error.status === HTTP_TOO_MANY_REQUESTS
        ? TOO_MANY_ATTEMPTS_MESSAGE
        : CONNECTION_FAILED_MESSAGE;
    case "credentials":
      if (error.banUntil !== undefined) return bannedText(error.banUntil, { now: Date.now() });
      if (error.reason === SignInRefusal.NAME_REFUSED) return NAME_REFUSED_MESSAGE;
      return error.reason === SignInRefusal.PASSWORD_TOO_SHORT
        ? passwordTooShortMessage(NEW_PASSWORD_MIN_LENGTH)
        : WRONG_CREDENTIALS_MESSAGE;
  }
}

/** The line under the form's title: what a first sign-in does here. */
export function signInPolicyLine(policy: AuthPolicy): string {
  if (!policy.openSignUp) return "Pas encore de compte ? Demande-le à la personne qui héberge la partie.";
  return (
    "Première connexion : ton compte est créé. " +
    `Identifiant sans espace ni @ (${policy.identifierMaxLength} au plus), ` +
    `mot de passe de ${policy.newPasswordMinLength} caractères au moins.`
  );
}
