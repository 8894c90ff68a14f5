import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ROUTES, decode, routeSchema } from '@velmora/protocol';
import type {
  EnrolStudentResponse,
  PhoneStartResponse,
  PhoneVerifyResponse,
  SchoolCodeResponse,
} from '@velmora/protocol';
import { withProvenSchool, withVerifiedPhone } from '../auth/school-code.ts';
import { startSession, updateSession } from './auth.ts';

/**
 * Enrolment: the school's secret code and the phone's SMS code, each remembered in the session, then the
 * student account, which turns the session into the student's.
 */
async function enrol(app: FastifyInstance): Promise<void> {
  const { schoolCode, phone, enrolment } = app.services;

  app.post(
    ROUTES.schoolCode,
    { schema: routeSchema(ROUTES.schoolCode) },
    async (request, reply): Promise<SchoolCodeResponse> => {
      const { schoolId, code } = decode.schoolCode(request.body);
      const match = await schoolCode.check(schoolId, code, request.ip);
      if (match) await updateSession(request, reply, withProvenSchool(request.caller, schoolId));
      return { match };
    },
  );

  app.post(
    ROUTES.phoneStart,
    { schema: routeSchema(ROUTES.phoneStart) },
    async (request): Promise<PhoneStartResponse> => {
      const req = decode.phoneStart(request.body);
      return phone.start(req.phone, request.ip);
    },
  );

  app.post(
    ROUTES.phoneVerify,
    { schema: routeSchema(ROUTES.phoneVerify) },
    async (request, reply): Promise<PhoneVerifyResponse> => {
      const req = decode.phoneVerify(request.body);
      const { uid } = await phone.verify(req.verificationId, req.code, request.ip);
      // A new identity gets a new token; the school already proven in this browser goes along.
      await startSession(request, reply, withVerifiedPhone(request.caller, uid));
      return { uid };
    },
  );

  app.post(
    ROUTES.enrolStudent,
    { schema: routeSchema(ROUTES.enrolStudent) },
    async (request, reply): Promise<EnrolStudentResponse> => {
      const req = decode.enrolStudent(request.body);
      const student = await enrolment.enrolStudent(request.caller, req);
      await updateSession(request, reply, student);
      return { id: student.uid };
    },
  );
}

export const enrolRoutes = fp(enrol, { name: 'velmora-enrol', dependencies: ['velmora-auth'] });
