// SPDX-License-Identifier: MIT
// The payment contracts of the local chains: a token with EIP-2612 permits (USDC, wVRAN, CRVN
// of the previews), the name market's two-way splitter and the supporter splitter. They keep no
// constructor state, so their runtime code is placed at the fixed addresses the app's build
// settings name; a token is given its name and decimals once by `init`. Anyone may mint: they
// exist only on throw-away nodes.
pragma solidity 0.8.39;

contract PaymentToken {
    string public name;
    string public symbol;
    string public version;
    uint8 public decimals;
    bool private initialised;
    uint256 public totalSupply;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;
    mapping(address => uint256) public nonces;

    bytes32 private constant DOMAIN_TYPEHASH = keccak256("EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)");
    bytes32 private constant PERMIT_TYPEHASH = keccak256("Permit(address owner,address spender,uint256 value,uint256 nonce,uint256 deadline)");

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    function init(string calldata name_, string calldata symbol_, string calldata version_, uint8 decimals_) external {
        require(!initialised, "initialised");
        initialised = true;
        name = name_;
        symbol = symbol_;
        version = version_;
        decimals = decimals_;
    }

    function DOMAIN_SEPARATOR() public view returns (bytes32) {
        return keccak256(abi.encode(DOMAIN_TYPEHASH, keccak256(bytes(name)), keccak256(bytes(version)), block.chainid, address(this)));
    }

    function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s) external {
        require(block.timestamp <= deadline, "permit expired");
        bytes32 digest = keccak256(abi.encodePacked("\x19\x01", DOMAIN_SEPARATOR(), keccak256(abi.encode(PERMIT_TYPEHASH, owner, spender, value, nonces[owner]++, deadline))));
        address signer = ecrecover(digest, v, r, s);
        require(signer != address(0) && signer == owner, "invalid permit");
        allowance[owner][spender] = value;
        emit Approval(owner, spender, value);
    }

    function mint(address to, uint256 amount) external {
        totalSupply += amount;
        balanceOf[to] += amount;
        emit Transfer(address(0), to, amount);
    }

    function transfer(address to, uint256 amount) external returns (bool) {
        move(msg.sender, to, amount);
        return true;
    }

    function approve(address spender, uint256 amount) external returns (bool) {
        allowance[msg.sender][spender] = amount;
        emit Approval(msg.sender, spender, amount);
        return true;
    }

    function transferFrom(address from, address to, uint256 amount) external returns (bool) {
        uint256 allowed = allowance[from][msg.sender];
        require(allowed >= amount, "allowance");
        if (allowed != type(uint256).max) allowance[from][msg.sender] = allowed - amount;
        move(from, to, amount);
        return true;
    }

    function move(address from, address to, uint256 amount) private {
        require(balanceOf[from] >= amount, "balance");
        balanceOf[from] -= amount;
        balanceOf[to] += amount;
        emit Transfer(from, to, amount);
    }
}

interface IPaymentToken {
    function permit(address owner, address spender, uint256 value, uint256 deadline, uint8 v, bytes32 r, bytes32 s) external;
    function transferFrom(address from, address to, uint256 amount) external returns (bool);
}

// A market payment: the fee to the platform and the rest to the seller, in one transaction.
contract NameSplitter {
    function paySplitExactWithPermit(
        address token,
        address primary,
        address secondary,
        uint256 amountPrimary,
        uint256 amountSecondary,
        uint256 paymentDeadline,
        uint256 permitDeadline,
        uint8 v,
        bytes32 r,
        bytes32 s
    ) external {
        require(block.timestamp <= paymentDeadline, "payment deadline");
        IPaymentToken(token).permit(msg.sender, address(this), amountPrimary + amountSecondary, permitDeadline, v, r, s);
        require(IPaymentToken(token).transferFrom(msg.sender, primary, amountPrimary), "primary");
        require(IPaymentToken(token).transferFrom(msg.sender, secondary, amountSecondary), "secondary");
    }
}

// A supporter period: one share to each of four spaces, the fifth kept by the splitter.
contract MarlinSplitter {
    event Subscribed(bytes32 indexed subscriber, address indexed token, uint256 amountEach);

    function paySplitExact(address token, address[4] calldata spaceRecipients, uint256 amountEach, uint256 paymentDeadline, bytes32 subscriber) external {
        pay(token, spaceRecipients, amountEach, paymentDeadline, subscriber);
    }

    function paySplitExactWithPermit(
        address token,
        address[4] calldata spaceRecipients,
        uint256 amountEach,
        uint256 paymentDeadline,
        uint256 permitDeadline,
        uint8 v,
        bytes32 r,
        bytes32 s,
        bytes32 subscriber
    ) external {
        IPaymentToken(token).permit(msg.sender, address(this), amountEach * 5, permitDeadline, v, r, s);
        pay(token, spaceRecipients, amountEach, paymentDeadline, subscriber);
    }

    function pay(address token, address[4] calldata spaceRecipients, uint256 amountEach, uint256 paymentDeadline, bytes32 subscriber) private {
        require(block.timestamp <= paymentDeadline, "payment deadline");
        require(amountEach > 0, "amount");
        for (uint256 i = 0; i < 4; i++) {
            require(IPaymentToken(token).transferFrom(msg.sender, spaceRecipients[i], amountEach), "share");
        }
        require(IPaymentToken(token).transferFrom(msg.sender, address(this), amountEach), "share");
        emit Subscribed(subscriber, token, amountEach);
    }
}
