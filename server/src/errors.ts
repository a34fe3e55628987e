// Failures meant for the candidate carry a Portuguese message, a status and, where the page acts on it, a code.
import type { ErrorCode } from '#common/errors';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: ErrorCode,
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, code?: ErrorCode): ApiError => new ApiError(status, message, code);

/** The reply body of a failure meant for the candidate. */
export const errorBody = (error: ApiError): { erro: string; codigo?: ErrorCode } =>
  error.code ? { erro: error.message, codigo: error.code } : { erro: error.message };

export const MESSAGES = {
  notFound: 'Recurso não encontrado.',
  internal: 'Algo deu errado do nosso lado. Tente novamente em instantes.',
  badRequest: 'Requisição inválida.',
  tooLarge: 'O conteúdo enviado é grande demais.',
  tooMany: 'Muitas tentativas seguidas. Aguarde alguns minutos e tente novamente.',
  mediaType: 'Formato de conteúdo não aceito.',
  badText: 'O texto enviado tem caracteres inválidos. Confira o que foi digitado e envie de novo.',
};
