// Failures meant for the candidate carry a Portuguese message, a status and, when one field of the
// request was refused, its name, so that the page can put the message under that field.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export const fail = (status: number, message: string, field?: string): ApiError => new ApiError(status, message, field);

export const MESSAGES = {
  notFound: 'Recurso não encontrado.',
  internal: 'Algo deu errado do nosso lado. Tente novamente em instantes.',
  badRequest: 'Requisição inválida.',
  tooLarge: 'O conteúdo enviado é grande demais.',
  tooMany: 'Muitas tentativas seguidas. Aguarde alguns minutos e tente novamente.',
  mediaType: 'Formato de conteúdo não aceito.',
  badText: 'O texto enviado tem caracteres inválidos. Confira o que foi digitado e envie de novo.',
};
