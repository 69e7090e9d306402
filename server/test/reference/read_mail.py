"""Reads each message file named on the command line with Python's email package (policy=default)
and prints, one JSON object a line, what a reader shows of it: sender, subject, date, plain body
and attachment names. The server's tests compare their own reading of the same files with it."""
import json
import sys
from email import message_from_bytes, policy


def sender(message):
    try:
        addresses = message['from'].addresses
    except (AttributeError, TypeError, IndexError):
        return None
    if not addresses:
        return None
    first = addresses[0]
    name, address = first.display_name, first.addr_spec
    return f'{name} <{address}>' if name and name != address else address


def plain_body(message):
    body = message.get_body(preferencelist=('plain',))
    if body is None:
        return None
    try:
        return body.get_content()
    except (LookupError, KeyError):
        return None


for path in sys.argv[1:]:
    with open(path, 'rb') as file:
        message = message_from_bytes(file.read(), policy=policy.default)
    date = message['date']
    print(json.dumps({
        'file': path,
        'sender': sender(message),
        'subject': str(message['subject']) if message['subject'] is not None else None,
        'date': date.datetime.isoformat() if getattr(date, 'datetime', None) else None,
        'body': plain_body(message),
        'attachments': [part.get_filename() for part in message.iter_attachments() if part.get_filename()],
    }))
