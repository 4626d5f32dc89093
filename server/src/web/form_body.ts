import formBody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import { checkDecodedBody } from "./json_body";

/** Form bodies (the sign-up and reset pages), checked at the door like JSON ones. */
export async function registerFormParser(app: FastifyInstance): Promise<void> {
  await app.register(formBody, {
    bodyLimit: 16 * 1024,
    parser: (text) => {
      const fields = Object.fromEntries(new URLSearchParams(text));
      checkDecodedBody(fields, "form");
      return fields;
    },
  });
}
