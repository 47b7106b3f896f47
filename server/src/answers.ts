// What the alert server answers the app: short plain text in Spanish, the
// same for every route.
import type { FastifyReply } from 'fastify';

export const FOUND_TEXT = 'Usuario encontrado';
export const NOT_FOUND_TEXT = 'Usuario no encontrado';
/** What a 503 for a store that does not answer tells the phone to wait, in seconds. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

export const TEXTS = {
  registered: 'Registro completado',
  located: 'Ubicación actualizada',
  alertReceived: 'Alerta recibida',
  tooManyAlerts: 'Demasiadas alertas desde esta conexión; espera unos minutos',
  tooManyRequests: 'Demasiadas solicitudes; espera un momento',
  tooManyDevices: 'Demasiados dispositivos nuevos desde esta conexión; inténtalo más tarde',
  badFormat: 'Formato no válido',
  tooLarge: 'Solicitud demasiado grande',
  badRequest: 'Solicitud no válida',
  notFound: 'No encontrado',
  serverError: 'Error del servidor',
  unavailable: 'Servidor no disponible',
} as const;

export function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}
