// The back end the alternative providers drive: synchronous functions from texts to one text.
// Hosts that load the cryptographic library as WebAssembly hand its exports in as they are.

export interface WasmBackend {
  js_generate_x448(): string;
  js_generate_ed448(): string;
  js_get_pubkey_x448(privateKey: string): string;
  js_get_pubkey_ed448(privateKey: string): string;
  js_sign_ed448(privateKey: string, message: string): string;
  js_verify_ed448(publicKey: string, message: string, signature: string): string;
  js_sender_x3dh(input: string): string;
  js_receiver_x3dh(input: string): string;
  js_new_double_ratchet(input: string): string;
  js_double_ratchet_encrypt(input: string): string;
  js_double_ratchet_decrypt(input: string): string;
  js_new_triple_ratchet(input: string): string;
  js_triple_ratchet_init_round_1(input: string): string;
  js_triple_ratchet_init_round_2(input: string): string;
  js_triple_ratchet_init_round_3(input: string): string;
  js_triple_ratchet_init_round_4(input: string): string;
  js_triple_ratchet_encrypt(input: string): string;
  js_triple_ratchet_decrypt(input: string): string;
  js_triple_ratchet_resize(input: string): string;
  js_encrypt_inbox_message(input: string): string;
  js_decrypt_inbox_message(input: string): string;
}

export type WasmKeyBackend = Pick<
  WasmBackend,
  | 'js_generate_x448'
  | 'js_generate_ed448'
  | 'js_get_pubkey_x448'
  | 'js_get_pubkey_ed448'
  | 'js_sign_ed448'
  | 'js_verify_ed448'
>;

export type WasmSigningBackend = Pick<WasmBackend, 'js_sign_ed448' | 'js_verify_ed448'>;
