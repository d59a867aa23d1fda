// Connection profile inputs shared by the tests of the locally kept profiles.
import type { ConnectionProfileInput } from "../../src/main/ehr/connection-profile-validation.js";

/** A complete backend-JWT profile on hosts that are never reached. */
export const VALID_INPUT: ConnectionProfileInput = {
  name: "Clinic sandbox",
  environment: "sandbox",
  fhirBaseUrl: "https://fhir.example.test/api/FHIR/R4/",
  oauthTokenUrl: "https://fhir.example.test/oauth2/token",
  clientId: "client-1",
  jwksUrl: "https://keys.example.test/.well-known/jwks.json",
  jwtKeyId: "key-1",
  authenticationMethod: "backend-jwt",
  scopes: ["system/Patient.read"],
};
