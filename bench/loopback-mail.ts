import nodemailer from 'nodemailer';

/** A pooled SMTP client for the receiver on loopback, which offers no TLS. */
export const loopbackMailer = (port: number, maxConnections: number) =>
  nodemailer.createTransport({
    host: '127.0.0.1',
    port,
    ignoreTLS: true,
    pool: true,
    maxConnections,
    maxMessages: Infinity,
  });
