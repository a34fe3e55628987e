// Failures meant for the candidate carry a Portuguese message, a status and, where the page acts on it, a
// code; a refusal of one field of the request names that field, so that the page puts the message under it.
import type { ErrorCode } from '#common/errors';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: ErrorCode,
    readonly field?: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, code?: ErrorCode): ApiError => new ApiError(status, message, code);

/** A refusal of one field of the request, named as the request names it. */
export const failField = (status: number, message: string, field: string): ApiError => new ApiError(status, message, undefined, field);

/** The reply body of a failure meant for the candidate. */
export const errorBody = (error: ApiError): { erro: string; codigo?: ErrorCode; campo?: string } => ({
  erro: error.message,
  ...(error.code ? { codigo: error.code } : {}),
  ...(error.field ? { campo: error.field } : {}),
});

export const MESSAGES = {
  notFound: 'Recurso não encontrado.',
  internal: 'Algo deu errado do nosso lado. Tente novamente em instantes.',
  badRequest: 'Requisição inválida.',
  tooLarge: 'O conteúdo enviado é grande demais.',
  tooMany: 'Muitas tentativas seguidas. Aguarde alguns minutos e tente novamente.',
  mediaType: 'Formato de conteúdo não aceito.',
  badText: 'O texto enviado tem caracteres inválidos. Confira o que foi digitado e envie de novo.',
};
