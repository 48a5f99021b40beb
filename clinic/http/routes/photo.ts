import type { FastifyInstance } from "fastify";
import type { Clinic } from "../../domain/clinic-context.ts";
import { ClinicError } from "../../domain/errors.ts";
import { canSeePhoto } from "../../domain/rules.ts";
import { TEXT } from "../../domain/texts.ts";
import { authOf } from "../plugins/auth.ts";

/** A photo's id in its address: below 2^53, so that the number read is the number written. */
const ID = /^[1-9][0-9]{0,14}$/;

export function photoRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { id: string } }>(
      "/foto/:id",
      { config: { access: "session" } },
      async (request, reply) => {
        const { user } = authOf(request);
        const photo = ID.test(request.params.id)
          ? await clinic.repository.photoById(Number(request.params.id))
          : undefined;
        // Someone else's photo, like an address that names no photo, reads as a missing one; so
        // does one the clinic withdrew.
        const visible =
          photo !== undefined &&
          !photo.withdrawn &&
          (await canSeePhoto(user, photo.patientId, () =>
            clinic.repository.hasAppointmentWith(user.id, photo.patientId),
          ));
        if (photo === undefined || !visible) {
          throw new ClinicError(404, TEXT.photoNotFound);
        }
        return reply.type(photo.mime).header("x-content-type-options", "nosniff").send(photo.bytes);
      },
    );
  };
}
