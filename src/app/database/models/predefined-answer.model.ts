/** An answer the agent can pick for a product; `id` is null only for the "no answer" entry. */
export interface PredefinedAnswerModel {
  id: number | null;
  value: string;
}
